// Stands in for the PDF library's optional HTML and SVG renderers, which the report never uses.
export default function unused(): never {
  throw new Error('not part of this app')
}
