// The agent application: the checks of "提交" in their order, and the region as the service
// takes it (province and city only).

export interface ApplicationForm {
  user_name: string
  phone: string
  idcard: string
  /** the picker's names joined by "-"; empty until a region was chosen */
  region: string
  regionChosen: boolean
}

/** Why "提交" stops: the name refuses with a modal dialog, every other check with a toast. */
export type Refusal = { kind: 'modal'; title: string } | { kind: 'toast'; text: string }

/**
 * The first check that fails, or null. Only lengths are tested: an identity number of any 18
 * characters (one ending in "X" too) passes.
 */
export function refusalOf(form: ApplicationForm): Refusal | null {
  const toast = (text: string): Refusal => ({ kind: 'toast', text })
  if (form.user_name === '') return { kind: 'modal', title: '姓名不能为空' }
  if (form.phone === '') return toast('手机号不能为空')
  if ([...form.phone].length !== 11) return toast('手机号格式不正确')
  if (form.idcard === '') return toast('身份证不能为空')
  if ([...form.idcard].length !== 18) return toast('身份证格式不正确')
  if (!form.regionChosen) return toast('省市不能为空')
  return null
}

/** The region the picker reported (province first), as one text. */
export function regionText(names: readonly string[]): string {
  return names.join('-')
}

/** Province and city of a region text; a district after them is not sent. */
export function regionParts(region: string): { provice: string; city: string } {
  const [provice = '', city = ''] = region.split('-')
  return { provice, city }
}
