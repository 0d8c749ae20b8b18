/*
 * Checks the pure functions that turn text into wallet values: environment variables into
 * settings, and yuan text into whole fen and back. No server or database is started. Bad settings
 * throw with a message that points at the variable, while a bad amount gives null for the caller
 * to handle.
 */
import { describe, expect, it } from 'vitest'
import { walletSettingsFromEnv } from '../../src/wallet/settings'
import { parseYuan, yuanText } from '../../src/wallet/money'

describe('the wallet settings', () => {
  it('give nothing of their own without the environment, and read what it sets', () => {
    expect(walletSettingsFromEnv({})).toEqual({})
    // Yuan become fen (2000.5 to 200050) and percentages become hundredths of a percent (12.5 to
    // 1250). A commission of "0" is kept as 0 and not taken for unset, the card key is lowercased,
    // and the gateway is filled in although no variable gives it.
    expect(
      walletSettingsFromEnv({
        TAVELO_RECHARGE_MAX_YUAN: '1000',
        TAVELO_WITHDRAW_DAILY_YUAN: '2000.5',
        TAVELO_INVITE_COMMISSION_PERCENT: '12.5',
        TAVELO_AGENT_COMMISSION_PERCENT: '0',
        TAVELO_ORDERS_PER_USER_HOURLY: '5',
        TAVELO_AGENT_AUTO_APPROVE: '1',
        TAVELO_CARD_KEY: 'AB'.repeat(32),
        TAVELO_PAYMENT_PROVIDER: 'alipay',
        TAVELO_ALIPAY_APP_ID: '2021',
        TAVELO_ALIPAY_PRIVATE_KEY: 'private',
        TAVELO_ALIPAY_PUBLIC_KEY: 'public',
        TAVELO_ALIPAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/alipay',
      }),
    ).toEqual({
      provider: 'alipay',
      alipay: { appId: '2021', privateKey: 'private', alipayPublicKey: 'public', gateway: 'https://openapi.alipay.com/gateway.do', notifyUrl: 'https://pay.example.com/pay/notify/alipay' },
      rechargeMaxCents: 1000_00,
      withdrawDailyCents: 2000_50,
      inviteRateBp: 1250,
      agentRateBp: 0,
      ordersPerUserHourly: 5,
      agentAutoApprove: true,
      cardKey: 'ab'.repeat(32),
    })
  })

  // Each case holds one bad or incomplete choice, so the message can be tied to it.
  it.each([
    [{ TAVELO_PAYMENT_PROVIDER: 'wechat' }, /sandbox or alipay/],
    [{ TAVELO_PAYMENT_PROVIDER: 'alipay', TAVELO_ALIPAY_APP_ID: '2021' }, /TAVELO_ALIPAY_PRIVATE_KEY must be set/],
    [{ TAVELO_RECHARGE_MAX_YUAN: '-1' }, /TAVELO_RECHARGE_MAX_YUAN/],
    [{ TAVELO_WITHDRAW_DAILY_YUAN: '10.001' }, /TAVELO_WITHDRAW_DAILY_YUAN/],
    [{ TAVELO_INVITE_COMMISSION_PERCENT: '101' }, /TAVELO_INVITE_COMMISSION_PERCENT/],
    [{ TAVELO_ORDERS_PER_USER_HOURLY: '0' }, /TAVELO_ORDERS_PER_USER_HOURLY/],
    [{ TAVELO_AGENT_AUTO_APPROVE: 'yes' }, /TAVELO_AGENT_AUTO_APPROVE/],
    [{ TAVELO_CARD_KEY: 'short' }, /TAVELO_CARD_KEY/],
  ])('refuse %j', (env, message) => {
    expect(() => walletSettingsFromEnv(env)).toThrow(message)
  })
})

describe('amounts', () => {
  // "0.29" guards against floating point, where 0.29 * 100 is just under 29 and would be cut to
  // 28. Outer spaces are accepted, but zero, a leading zero, a bare point, an exponent, a sign, a
  // thousands comma and an oversized number all give null.
  it.each([
    ['0.29', 29],
    ['200', 200_00],
    ['0.5', 50],
    [' 12.34 ', 12_34],
    ['0', null],
    ['0.00', null],
    ['01', null],
    ['1.', null],
    ['.5', null],
    ['1e2', null],
    ['-1', null],
    ['1,000', null],
    ['9999999999999', null],
  ])('reads %j as %j fen', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })

  it('are written with two decimals', () => {
    // 5 fen needs a padding zero to become "0.05", and a negative amount keeps its sign in front.
    expect([0, 5, 50, 12_34, 100_00, -3_20].map(yuanText)).toEqual(['0.00', '0.05', '0.50', '12.34', '100.00', '-3.20'])
  })
})
