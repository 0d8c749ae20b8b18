// Payment sheets of the payment channels. Not installed yet; the web implementation comes with
// the recharge and payment screens, and tells the user when a channel cannot be reached from
// the browser rather than pretending a payment.

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentApi {
  /**
   * Shows the channel's payment sheet for the order text the service issued. The app does not
   * read the outcome: the balance changes when the service has booked the payment.
   */
  requestPayment(options: { provider: PaymentProvider; orderInfo: string }): Promise<void>
}
