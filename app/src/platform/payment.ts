// Payment sheets of the payment channels. In a browser there is no sheet: the web
// implementation opens the channel's web cashier that the order names, and tells the user when
// a channel cannot be reached from the browser rather than pretending a payment.

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentApi {
  /**
   * Shows the channel's payment sheet for the order text the service issued. The app does not
   * read the outcome: the balance changes when the service has booked the payment. Rejects with
   * `{errMsg}` when no sheet (or cashier) could be shown; the user has been told why.
   */
  requestPayment(options: { provider: PaymentProvider; orderInfo: string }): Promise<void>
}
