// The invitation page: reads the inviter from the link ("?uid=12"), shows who invites, and
// registers the friend with a text-message code. Every text goes in as text, never as markup.
/* global location, URLSearchParams, AbortSignal */
'use strict'

const COUNTDOWN_SECONDS = 60

const $ = (id) => document.getElementById(id)

/** The inviter's id from the link, or '' when the link names none. */
function inviterId() {
  const uid = new URLSearchParams(location.search).get('uid') || ''
  // Fifteen digits at most keep the id within what a JavaScript number holds exactly, and the
  // server tests the same pattern: "?uid=12" gives '12', "?uid=12a" gives ''.
  return /^\d{1,15}$/.test(uid) ? uid : ''
}

/** A request that gets no answer in this time counts as failed, so no button stays busy. */
const TIMEOUT_MS = 30000

/**
 * Resolves to the parsed body whatever the HTTP status, so callers judge by `code`. It rejects on
 * a network failure, a timeout or a body that is not JSON.
 */
async function post(path, body) {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(TIMEOUT_MS) : undefined,
  })
  return res.json()
}

function say(text, good) {
  const message = $('message')
  message.textContent = text
  message.classList.toggle('ok', !!good)
}

const offline = '网络异常，请检查网络后重试'

/**
 * Any failure here is silent: the headline and avatar stay as they were, and the form works
 * without them.
 */
async function showInviter(uid) {
  if (!uid) return
  let reply
  try {
    reply = await post('inviter', { uid })
  } catch {
    return
  }
  const inviter = reply && reply.code === 1 ? reply.data : null
  if (!inviter) return
  const name = inviter.name || '你的好友'
  $('headline').textContent = `${name} 邀请你加入 Tavelo`
  const avatar = $('avatar')
  if (/^https?:\/\//.test(inviter.pic || '')) {
    const img = document.createElement('img')
    img.src = inviter.pic
    img.alt = ''
    avatar.replaceChildren(img)
  } else if (inviter.name) {
    // Array.from splits by code point, so a leading emoji outside the basic plane is not cut in
    // half as `[0]` on the string would do.
    avatar.textContent = Array.from(inviter.name)[0]
  }
}

/**
 * The interval's handle while the send button counts down, otherwise null; submit() needs it to
 * stop the ticking.
 */
let countdown = null

function startCountdown() {
  const send = $('send')
  let left = COUNTDOWN_SECONDS
  send.disabled = true
  send.textContent = `剩余${left}秒`
  countdown = setInterval(() => {
    left -= 1
    if (left <= 0) {
      clearInterval(countdown)
      countdown = null
      send.disabled = false
      send.textContent = '发送验证码'
      return
    }
    send.textContent = `剩余${left}秒`
  }, 1000)
}

async function sendCode() {
  const phone = $('phone').value.trim()
  if (!phone) return say('手机号不能为空')
  if (phone.length !== 11) return say('手机号格式不正确')
  const send = $('send')
  send.disabled = true
  send.textContent = '请求中'
  try {
    const reply = await post('code', { phone })
    say(reply.msg || (reply.code === 1 ? '验证码已发送' : '发送失败'), reply.code === 1)
    // Returns past the two reset lines below, so the button stays disabled until the countdown
    // enables it again; a refused or failed request falls through to them at once.
    if (reply.code === 1) return startCountdown()
  } catch {
    say(offline)
  }
  send.disabled = false
  send.textContent = '发送验证码'
}

async function submit(event) {
  event.preventDefault()
  const phone = $('phone').value.trim()
  const codes = $('code').value.trim()
  const password = $('password').value
  const repassword = $('repassword').value
  if (!$('agree').checked) return say('请您同意用户隐私协议')
  if (!phone) return say('请输入手机号')
  if (!codes) return say('请输入验证码')
  if (!password) return say('请输入密码')
  const button = $('submit')
  button.disabled = true
  button.textContent = '注册中...'
  try {
    // An empty uid becomes null in the server's inviterId, so the account is made without an
    // inviter. The server's handler accepts only '1' for `agree`.
    const reply = await post('regist', { uid: inviterId(), phone, codes, password, repassword, agree: '1' })
    if (reply.code === 1) {
      if (countdown) clearInterval(countdown)
      $('form').hidden = true
      $('done-phone').textContent = phone
      $('done').hidden = false
      // The submit button stays disabled after success; only a failure re-enables it for another
      // try.
      return
    }
    say(reply.msg || '注册失败')
  } catch {
    say(offline)
  }
  button.disabled = false
  button.textContent = '注册'
}

$('send').addEventListener('click', sendCode)
$('form').addEventListener('submit', submit)
showInviter(inviterId())
