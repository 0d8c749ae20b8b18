// The invitation poster's geometry: the background's size and the square its picture takes,
// which the background leaves free.
export const POSTER = { width: 1242, height: 2208, picture: { x: 942, y: 100, width: 300, height: 300 } } as const
