// Alipay through its official SDK. The app's order string is the SDK's signed request of an app
// payment, with the address of Alipay's mobile web cashier for the same order beside it (for the
// app in a browser). A notification counts only when its signature verifies under Alipay's
// public key and it is for this merchant's app id; Alipay expects "success" back.
import { AlipaySdk } from 'alipay-sdk'
import { parseYuan, yuanText } from './money'
import type { PaidNotice, PaymentProvider } from './provider'
import type { AlipaySettings } from './settings'

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function createAlipayProvider(settings: AlipaySettings): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    keyType: settings.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
  })
  return {
    name: 'alipay',
    serves: (channel) => channel === 'alipay',
    orderInfo(order) {
      const biz = { outTradeNo: order.orderNo, totalAmount: yuanText(order.amountCents), subject: order.subject }
      const appOrder = sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: settings.notifyUrl,
        bizContent: { ...biz, productCode: 'QUICK_MSECURITY_PAY' },
      })
      const cashier = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: settings.notifyUrl,
        bizContent: { ...biz, productCode: 'QUICK_WAP_WAY' },
      })
      return `${appOrder}&cashier_url=${encodeURIComponent(cashier)}`
    },
    verify(form) {
      let genuine = false
      try {
        // the form's values arrive decoded already
        genuine = sdk.checkNotifySignV2(form)
      } catch {
        genuine = false
      }
      if (!genuine || form.app_id !== settings.appId || !PAID.has(form.trade_status ?? '')) return null
      const amountCents = parseYuan(form.total_amount)
      if (!form.out_trade_no || amountCents === null) return null
      return { orderNo: form.out_trade_no, amountCents, tradeNo: form.trade_no ?? '' } satisfies PaidNotice
    },
    answer: (taken) => (taken ? 'success' : 'fail'),
  }
}
