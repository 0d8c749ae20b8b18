// The providers' notifications and the sandbox cashier. A notification is a form POST to
// /pay/notify/<provider>; it credits only when the provider in use verifies it, and is answered
// with the text that provider expects. The sandbox cashier is a page without scripts: its two
// buttons are forms, and "支付" makes the sandbox send its signed notification to the same
// endpoint a real provider uses.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../core/services'
import { yuanText } from './money'
import { SANDBOX_CASHIER_PATH } from './sandbox'

export const NOTIFY_PATH = '/pay/notify'
const NOTIFY_BODY_LIMIT = 64 * 1024

export const cashierTexts = {
  title: '收银台（沙箱）',
  pay: '支付',
  cancel: '取消',
  paid: '支付成功',
  goBack: '请返回应用',
  cancelled: '已取消支付',
  notFound: '订单不存在或链接已失效',
  failed: '支付失败，请稍后再试',
} as const

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${cashierTexts.title}</title>
<link rel="icon" href="data:,">
<style>
body{margin:0;font-family:system-ui,-apple-system,"Noto Sans CJK SC",sans-serif;background:#f5f6f7;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px calc(24px + env(safe-area-inset-bottom))}
h1{font-size:18px;font-weight:600;text-align:center;margin:0 0 24px}
.card{background:#fff;border-radius:12px;padding:24px 20px;text-align:center}
.amount{font-size:36px;font-weight:600;margin:8px 0 12px}
.order{font-size:13px;color:#888;word-break:break-all}
.note{font-size:20px;font-weight:600;margin:8px 0}
.hint{color:#666;margin:8px 0 0}
form{margin:0}
button{display:block;width:100%;min-height:48px;margin-top:16px;border:0;border-radius:24px;font-size:17px}
.pay{background:#07a35a;color:#fff}
.cancel{background:#fff;color:#333;border:1px solid #ddd}
</style></head>
<body><main><h1>${cashierTexts.title}</h1>${body}</main></body></html>`
}

function html(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page(body))
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** First value of each field of a form body; none of a notification's fields repeats. */
function formFields(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) if (!(k in out)) out[k] = v
  return out
}

export function notificationRoutes(app: FastifyInstance, services: Services): void {
  const wallet = services.wallet

  app.register(async (scope) => {
    // the notifications and the cashier's buttons are forms; only these routes read forms
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => {
      done(null, formFields(body as string))
    })

    scope.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}/:provider`, async (request, reply) => {
      const provider = wallet.provider
      const answer = (taken: boolean) => reply.type('text/plain; charset=utf-8').send(provider.answer(taken))
      const form = request.body
      if (request.params.provider !== provider.name || typeof form !== 'object' || form === null) return answer(false)
      const notice = provider.verify(form as Record<string, string>)
      if (!notice) {
        request.log.warn({ provider: provider.name }, 'payment notification not verified')
        return answer(false)
      }
      const result = await wallet.orders.settle(provider.name, notice)
      if (result === 'unknown' || result === 'mismatch') request.log.warn({ order: notice.orderNo, result }, 'payment notification refused')
      // a repeated notification of a booked order is taken, so the provider stops sending it
      return answer(result === 'credited' || result === 'already')
    })

    const sandbox = wallet.sandbox
    if (!sandbox) return

    /** The waiting or paid order a cashier link names, or null. */
    const orderOf = async (query: Record<string, unknown>) => {
      // a link is typed or pasted by anyone: a text the database cannot hold names no order
      const text = (value: unknown) => (typeof value === 'string' && !value.includes('\u0000') ? value : '')
      const no = text(query.order)
      const token = text(query.token)
      const order = no ? await wallet.orders.byNo(no) : undefined
      if (!order || order.provider !== sandbox.name || !token || !sameText(token, order.cashier_token)) return null
      return order
    }
    const hidden = (order: { order_no: string; cashier_token: string }) =>
      `<input type="hidden" name="order" value="${escape(order.order_no)}"><input type="hidden" name="token" value="${escape(order.cashier_token)}">`
    const summary = (order: { order_no: string; amount_cents: number }) =>
      `<div class="amount">¥${yuanText(order.amount_cents)}</div><div class="order">订单号：<span data-order>${escape(order.order_no)}</span></div>`
    const done = (order: { order_no: string; amount_cents: number }, note: string, hint = '') =>
      `<div class="card">${summary(order)}<p class="note">${note}</p>${hint ? `<p class="hint">${hint}</p>` : ''}</div>`

    const notFound = (reply: FastifyReply) => html(reply, `<div class="card"><p class="note">${cashierTexts.notFound}</p></div>`, 404)
    // the buttons answer with the page itself (post, then redirect, then get), so reloading
    // the page never sends a button again
    const back = (reply: FastifyReply, order: { order_no: string; cashier_token: string }, result: string) =>
      reply.redirect(`${SANDBOX_CASHIER_PATH}?${new URLSearchParams({ order: order.order_no, token: order.cashier_token, result })}`, 303)

    scope.get(SANDBOX_CASHIER_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>
      const order = await orderOf(query)
      if (!order) return notFound(reply)
      if (order.state === 1) return html(reply, done(order, cashierTexts.paid, cashierTexts.goBack))
      if (query.result === 'cancelled') return html(reply, done(order, cashierTexts.cancelled, cashierTexts.goBack))
      const failed = query.result === 'failed' ? `<p class="note">${cashierTexts.failed}</p>` : ''
      return html(
        reply,
        `<div class="card">${summary(order)}${failed}</div>
<form method="post" action="${SANDBOX_CASHIER_PATH}/pay">${hidden(order)}<button class="pay" type="submit">${cashierTexts.pay}</button></form>
<form method="post" action="${SANDBOX_CASHIER_PATH}/cancel">${hidden(order)}<button class="cancel" type="submit">${cashierTexts.cancel}</button></form>`,
      )
    })

    scope.post(`${SANDBOX_CASHIER_PATH}/pay`, async (request, reply) => {
      const order = await orderOf((request.body ?? {}) as Record<string, unknown>)
      if (!order) return notFound(reply)
      // the provider's notification comes back to the service as any provider's would
      const res = await app.inject({
        method: 'POST',
        url: `${NOTIFY_PATH}/${sandbox.name}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(sandbox.notification(order.order_no, order.amount_cents)).toString(),
      })
      return back(reply, order, res.body === sandbox.answer(true) ? 'paid' : 'failed')
    })

    scope.post(`${SANDBOX_CASHIER_PATH}/cancel`, async (request, reply) => {
      const order = await orderOf((request.body ?? {}) as Record<string, unknown>)
      if (!order) return notFound(reply)
      return back(reply, order, 'cancelled')
    })
  })
}
