// Phone calls.

export interface PhoneApi {
  makePhoneCall(phoneNumber: string): Promise<void>
}
