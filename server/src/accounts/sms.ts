// Sending text messages. The service only needs `send`; a deployment plugs in its provider's
// sender through the `sms` setting. The default is the development sender, which prints each
// message to the console and keeps the latest per phone for the development outbox.
import type { FastifyPluginAsync } from 'fastify'
import { ok, refusal } from '../core/envelope'

export interface SentSms {
  phone: string
  text: string
  /** milliseconds since 1970 */
  at: number
}

export interface SmsSender {
  /** Delivers one message; a rejection means it was not sent. */
  send(phone: string, text: string): Promise<void> | void
  /** The latest message to a phone, for senders that keep an outbox (development only). */
  latest?(phone: string): SentSms | undefined
}

/** How many phones the outbox remembers; the oldest is forgotten first. */
const OUTBOX_PHONES = 1000

export class ConsoleSmsSender implements SmsSender {
  private readonly outbox = new Map<string, SentSms>()

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {}

  send(phone: string, text: string): void {
    this.outbox.delete(phone)
    this.outbox.set(phone, { phone, text, at: this.now() })
    if (this.outbox.size > OUTBOX_PHONES) this.outbox.delete(this.outbox.keys().next().value!)
    this.print(`[sms] to ${phone}: ${text}`)
  }

  latest(phone: string): SentSms | undefined {
    return this.outbox.get(phone)
  }
}

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * GET /dev/sms-outbox?phone=<p>: the latest message to that phone. Registered only when the
 * `devOutbox` setting is on, and even then it answers only callers on this machine, since the
 * messages carry live login codes.
 */
export function devOutboxRoutes(sender: SmsSender): FastifyPluginAsync {
  const latest = sender.latest?.bind(sender)
  if (!latest) throw new Error('the development outbox needs a text-message sender that keeps an outbox')
  return async (app) => {
    app.get('/dev/sms-outbox', async (request, reply) => {
      // request.ip: behind a trusted proxy on this machine, the client the proxy forwards
      if (!loopback.has(request.ip)) return reply.code(404).send(refusal('接口不存在'))
      const phone = (request.query as Record<string, unknown>).phone
      if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) return refusal('手机号格式不正确')
      const sms = latest(phone)
      return sms ? ok({ data: sms }) : refusal('暂无短信')
    })
  }
}
