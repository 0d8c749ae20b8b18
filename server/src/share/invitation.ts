// The invitation page `/share/share.html?uid=<inviter>`: who invites, and a registration form
// that makes the account with the inviter recorded. Registration is the accounts domain's (its
// codes, caps and rules); the page adds only the inviter. An unknown, blocked or deleted
// inviter, or none, still lets the friend register, then without an inviter. The agreements the
// form asks to accept are shown by the service itself, as the app shows them.
import type { FastifyInstance } from 'fastify'
import { codesOf } from '../accounts/codes'
import { register, registrationDone, sendRegistrationCode } from '../accounts/registration'
import { richTextType } from '../content/texts'
import { absolute, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import type { Services } from '../core/services'
import { shareRows } from './contract'
import { lookupCap, servePageFiles } from './pages'

export const invitationMessages = {
  agree: '请您同意用户隐私协议',
  noInviter: '邀请人不存在',
} as const

/** The agreements a friend accepts on the page: the privacy policy and the service agreement. */
const agreementTypes = new Set([1, 3])

/** The inviter named by the link's `uid`, when it is an id at all. */
function inviterId(text: string | undefined): number | null {
  if (!text || !/^\d{1,15}$/.test(text)) return null
  return Number(text)
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The stored text is the operator's HTML; this page's own policy lets nothing in it run (no
 * script of any origin, no forms, no frames), only its markup, styles and pictures show.
 */
const agreementPolicy =
  "default-src 'none'; img-src 'self' data: https: http:; style-src 'self' 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

/**
 * Tags the policy cannot hold back, which would act on the page as a whole: a refresh that sends
 * the reader elsewhere, another base address, a style sheet of another site. The app shows the
 * same text through its sanitiser, which drops them too.
 */
const pageWideTags = /<\/?\s*(?:meta|base|link)\b[^>]*>/gi

function agreementPage(name: string, cont: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="no-referrer" />
    <title>${escapeHtml(name)}</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="invite.css" />
  </head>
  <body>
    <header class="bar"><h1>${escapeHtml(name)}</h1></header>
    <main class="text">${cont.replace(pageWideTags, '')}</main>
  </body>
</html>
`
}

export function invitationRoutes(app: FastifyInstance, services: Services): void {
  servePageFiles(app, 'invite', { '/share/share.html': 'share.html', '/share/invite.js': 'invite.js', '/share/invite.css': 'invite.css' })

  app.get('/share/text.html', async (request, reply) => {
    const type = richTextType(String((request.query as Record<string, unknown>).type ?? ''))
    const text = type !== null && agreementTypes.has(type) ? await services.content.texts.get(type) : undefined
    if (!text) return reply.code(404).type('text/html; charset=utf-8').send(agreementPage('页面不存在', '<p>页面不存在</p>'))
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', agreementPolicy).send(agreementPage(text.name, text.cont))
  })

  const lookup = lookupCap(services, 'invitation-page-lookups')
  serveJson(app, services, shareRows.shareInviter, async ({ params, request, base }) => {
    await lookup(request)
    const id = inviterId(params.uid)
    const inviter = id === null ? undefined : await services.invitations.inviter(id)
    if (!inviter) throw new ApiError(invitationMessages.noInviter)
    // the name and the avatar are what the inviter shows every friend anyway; nothing else leaves
    return ok({ data: { name: inviter.name, pic: absolute(base, inviter.pic) } })
  })

  const codes = codesOf(services)
  serveJson(app, services, shareRows.shareCode, ({ params, request }) => sendRegistrationCode(codes, request, params.phone))

  serveJson(app, services, shareRows.shareRegist, async ({ params }) => {
    if (params.agree !== '1') throw new ApiError(invitationMessages.agree)
    const inviter = inviterId(params.uid)
    await register(codes, params, async (tx, id) => {
      if (inviter !== null) await services.invitations.record(tx, id, inviter)
    })
    return registrationDone()
  })
}
