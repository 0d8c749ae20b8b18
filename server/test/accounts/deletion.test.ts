/*
 * Deletes accounts through the /userlog/usercan endpoint of a running test service, then reads the
 * tables with raw SQL and requests uploaded files by path to see what remains. A fresh server with
 * two logged-in users is made for each test, one to delete and one whose data must survive. Item
 * and photo rows are inserted directly, while the pictures go through the upload endpoint so that
 * there are files to look for. The outcomes covered are a full deletion, one that fails on a
 * foreign key and leaves its data in place, and requests that are refused.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { all, one, run, sql, type RawBuilder } from '../../src/db/sql'
import { PNG, multipart, sign, signedAll } from '../helpers'
import { bearer, inject, startAccountsServer, type AccountsServer } from './fixtures'

const PHONE = '13800000001'
const OTHER = '13900000002'

type Session = { uid: string; token: string }
let s: AccountsServer
let me: Session
let owner: Session
let db: Kysely<any>

// The users need the running server, and the database handle is that server's own, so the SQL
// below sees the same rows as the endpoints.
beforeEach(async () => {
  s = await startAccountsServer()
  me = await s.newUser(PHONE)
  owner = await s.newUser(OTHER)
  db = s.app.services.database.kysely
})
afterEach(() => s.close())

/**
 * user_id names the account to delete and uid the caller. They are equal here; the refusal test
 * sends them apart.
 */
const deleteAccount = (who: Session) => inject(s.app, '/userlog/usercan', signedAll({ user_id: who.uid, uid: who.uid }), bearer(who.token))

/**
 * Returns the site path of the stored picture, which serves both as a pic value in the tables and
 * as the URL to pass to served.
 */
async function upload(who: Session): Promise<string> {
  const { payload, headers } = multipart([{ name: 'image', data: PNG, filename: 'a.png', contentType: 'image/png' }])
  const res = await s.app.inject({ method: 'POST', url: '/aloss/index', headers: { ...headers, ...bearer(who.token) }, payload })
  return res.json().data[0]
}
const served = async (sitePath: string) => (await s.app.inject({ method: 'GET', url: sitePath })).statusCode

/**
 * Gives the new row's id. A mea or des left out is stored as NULL, meaning nobody is named for
 * that stage, and the text uid of a session is turned into the number the column holds.
 */
async function item(ownerId: string, fields: { status?: number; mea?: number; des?: number; liftpic?: string } = {}): Promise<number> {
  const { status = 1, mea = null, des = null, liftpic = '' } = fields
  const row = await one<{ id: number }>(
    db,
    sql`INSERT INTO items (uid, mername, addtime, status, mea, des, liftpic)
        VALUES (${Number(ownerId)}, '客户', 1700000000, ${status}, ${mea}, ${des}, ${liftpic}) RETURNING id`,
  )
  return row!.id
}
/**
 * The uploader in by may differ from the item's owner, which is what the mixed-ownership cases
 * below rely on.
 */
async function photo(itemId: number, by: string, pic: string): Promise<void> {
  await run(db, sql`INSERT INTO item_images (pid, type, cateid, pic, uid, addtime) VALUES (${itemId}, 1, 0, ${pic}, ${Number(by)}, 0)`)
}
/**
 * The query must name its figure n. Number() is there because some database drivers return a COUNT
 * as text, which would not equal 0 or 1 under toBe.
 */
const count = async (query: RawBuilder<unknown>) => Number((await one<{ n: number }>(db, query))!.n)

describe('deleting the account', () => {
  it('leaves nothing of it behind, and frees the phone', async () => {
    const myId = Number(me.uid)
    // the account's own things: an avatar, an item with a category, a photo and a site picture
    const avatar = await upload(me)
    // The fixtures' pair table has no entry for /info/editname, so the signature over uid and pic
    // is built by hand.
    const setAvatar = { uid: me.uid, pic: avatar, pwd: sign([`uid=${me.uid}`, `pic=${avatar}`]) }
    expect((await inject(s.app, '/info/editname', setAvatar, bearer(me.token))).json().code).toBe(1)
    const myPhoto = await upload(me)
    const mySite = await upload(me)
    // The site picture is stored as a full address, while photos are stored as bare paths. The
    // deletion has to find the file behind either form.
    const mine = await item(me.uid, { liftpic: `http://localhost:80${mySite}` })
    await run(db, sql`INSERT INTO categories (item_id, catename, addtime) VALUES (${mine}, '主卧', 0)`)
    await photo(mine, me.uid, myPhoto)
    // a photo the owner took on the account's item goes with the item
    const ownersPhotoOnMine = await upload(owner)
    await photo(mine, owner.uid, ownersPhotoOnMine)
    // the owner's items: the account measuring one now, and done with another's first stage
    const measuring = await item(owner.uid, { status: 2, mea: myId })
    // Here the account is named only for a stage already passed, so clearing its name must leave
    // status 4 alone.
    const designed = await item(owner.uid, { status: 4, mea: myId, des: Number(owner.uid) })
    const myPhotoOnTheirs = await upload(me)
    await photo(measuring, me.uid, myPhotoOnTheirs)
    const ownerId = Number(owner.uid)
    // Both directions are inserted, because a deletion that matched only one column would leave
    // the other row behind.
    await run(db, sql`INSERT INTO friends (user_id, friend_id, created_at) VALUES (${myId}, ${ownerId}, 0), (${ownerId}, ${myId}, 0)`)
    await run(db, sql`INSERT INTO friend_requests (from_id, to_id, status, created_at) VALUES (${myId}, ${ownerId}, 1, 0), (${ownerId}, ${myId}, 0, 0)`)

    const res = await deleteAccount(me)
    expect(res.json()).toEqual({ code: 1, msg: '账号已注销' })

    // the old session reaches nothing
    expect((await s.info(me.token, me.uid)).statusCode).toBe(401)
    expect(await count(sql`SELECT COUNT(*) AS n FROM users WHERE id = ${myId}`)).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${myId}`)).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM friends WHERE user_id = ${myId} OR friend_id = ${myId}`)).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = ${myId} OR to_id = ${myId}`)).toBe(0)
    // its items, their categories and photos, and their files
    expect(await count(sql`SELECT COUNT(*) AS n FROM items WHERE uid = ${myId}`)).toBe(0)
    // The item row is gone by now, so its children are looked up by the id kept in mine.
    expect(await count(sql`SELECT COUNT(*) AS n FROM categories WHERE item_id = ${mine}`)).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM item_images WHERE pid = ${mine}`)).toBe(0)
    // The second argument of expect puts the path into the failure message, showing which of the
    // four files was still served.
    for (const file of [avatar, myPhoto, mySite, ownersPhotoOnMine]) expect(await served(file), file).toBe(404)
    // on the owner's items: no stage names the account; the stage it was on waits for a member again
    const stages = await all(db, sql`SELECT id, status, mea, des FROM items WHERE uid = ${ownerId} ORDER BY id`)
    // The ids follow the order of insertion, so measuring comes first. It falls from status 2 back
    // to 1 with mea cleared, while designed keeps status 4 and its des.
    expect(stages).toEqual([
      { id: measuring, status: 1, mea: null, des: null },
      { id: designed, status: 4, mea: null, des: Number(owner.uid) },
    ])
    // the photo it took there stays with the owner's item, without its name
    expect(await all(db, sql`SELECT pic, uid FROM item_images WHERE pid = ${measuring}`)).toEqual([{ pic: myPhotoOnTheirs, uid: null }])
    // The file must outlive its uploader, since the owner's item still shows it.
    expect(await served(myPhotoOnTheirs)).toBe(200)
    // the owner's list counts follow
    expect(await count(sql`SELECT COALESCE(SUM(n), 0) AS n FROM item_counts WHERE user_id = ${myId}`)).toBe(0)

    // the phone registers again, as a new account
    await s.register(PHONE, 'another1')
    const again = await s.login(PHONE, 'another1')
    // A reused id could tie the new account to leftovers of the old one, so the uid must differ as
    // well as the profile being blank.
    expect(again.uid).not.toBe(me.uid)
    expect((await s.info(again.token, again.uid)).json().info).toMatchObject({ name: '', pic: '', money: '0.00' })
  })

  it('takes nothing away when a row it cannot remove still needs the account', async () => {
    const myId = Number(me.uid)
    const mine = await item(me.uid)
    // a table that points at one of the account's sessions and may not lose its row
    await run(db, sql`CREATE TABLE session_pins (token_hash TEXT NOT NULL REFERENCES sessions (token_hash))`)
    // The reference has no ON DELETE action, so while this row exists the database refuses to
    // remove the session it points at.
    await run(db, sql`INSERT INTO session_pins (token_hash) SELECT token_hash FROM sessions WHERE user_id = ${myId}`)

    expect((await deleteAccount(me)).json().code).toBe(0)
    // The user, the item and the session all survive the failure, so a deletion that stopped
    // halfway would show up here.
    expect(await count(sql`SELECT COUNT(*) AS n FROM users WHERE id = ${myId}`)).toBe(1)
    expect(await count(sql`SELECT COUNT(*) AS n FROM items WHERE id = ${mine}`)).toBe(1)
    expect((await s.info(me.token, me.uid)).statusCode).toBe(200)
    // without that row the same deletion goes through
    await run(db, sql`DELETE FROM session_pins`)
    // The same token is used again, which works only because the failed attempt left the session
    // intact.
    expect((await deleteAccount(me)).json()).toEqual({ code: 1, msg: '账号已注销' })
    expect(await count(sql`SELECT COUNT(*) AS n FROM users WHERE id = ${myId}`)).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM items WHERE id = ${mine}`)).toBe(0)
  })

  it('refuses another account\'s deletion and keeps both', async () => {
    // The uid matches the token and only user_id is foreign, so the caller is accepted and the
    // refusal comes from comparing the two.
    const foreign = await inject(s.app, '/userlog/usercan', signedAll({ user_id: owner.uid, uid: me.uid }), bearer(me.token))
    expect(foreign.statusCode).toBe(403)
    expect(foreign.json()).toEqual({ code: 0, msg: '只能注销当前登录的账号' })
    // naming the other account as the caller is refused before anything is looked at
    const asOther = await inject(s.app, '/userlog/usercan', signedAll({ user_id: owner.uid, uid: owner.uid }), bearer(me.token))
    expect(asOther.statusCode).toBe(403)
    for (const who of [me, owner]) expect((await s.info(who.token, who.uid)).statusCode).toBe(200)
  })

  it('needs the session and the signature', async () => {
    // The first request is signed but has no token, the second has a token but a wrong pwd, so
    // each check is tried alone.
    expect((await inject(s.app, '/userlog/usercan', signedAll({ user_id: me.uid, uid: me.uid }))).statusCode).toBe(401)
    expect((await inject(s.app, '/userlog/usercan', { user_id: me.uid, uid: me.uid, pwd: 'X' }, bearer(me.token))).json()).toMatchObject({ code: 0 })
    expect((await s.info(me.token, me.uid)).statusCode).toBe(200)
  })
})
