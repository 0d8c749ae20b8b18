// Phone calls: a tel: link hands the number to the phone's dialler.
import type { PhoneApi } from '../phone'

export const webPhone: PhoneApi = {
  async makePhoneCall(phoneNumber) {
    const number = String(phoneNumber ?? '').replace(/\s+/g, '')
    if (!number) throw { errMsg: 'makePhoneCall:fail no number' }
    const a = document.createElement('a')
    // "#" would end the address; encoded, it stays part of the number (service codes).
    a.href = `tel:${encodeURI(number).replace(/#/g, '%23')}`
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
}
