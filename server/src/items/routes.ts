// Item routes: the list, creation, details, photos and editing, and the status actions. Every
// endpoint acts for the session's user; a user reaches only the items that user owns or is a
// member of.
import type { FastifyRequest } from 'fastify'
import { defaults } from '../config'
import { ownBases, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { transaction, type Executor } from '../db/sql'
import { itemRows } from './contract'
import { localSeconds } from './localTime'
import { detailRecord, imageRecord, listRecord, mapRecord, photoRecord } from './records'
import {
  CATEGORIES_PER_ITEM,
  PICTURES_PER_REQUEST,
  categoryNameOf,
  changesOf,
  checkRequiredTexts,
  customerColumns,
  itemMessages,
  itemNumber,
  mayEdit,
  photoChangesOf,
  remarkColumns,
  roleOf,
  rowId,
  storedPathOf,
  userNumber,
  type Role,
} from './rules'
import { runStatusAction, statusActions } from './status'
import { photoTexts, type ItemRow } from './store'

export const itemRoutes = domainRoutes('items', (app, services) => {
  const store = services.items

  /** The item, when the user may see it: its owner or a member of any stage. */
  async function visibleItem(idText: string, uid: string): Promise<{ item: ItemRow; role: Role; user: number }> {
    const user = userNumber(uid)
    const item = await store.items.get(itemNumber(idText))
    if (!item) throw new ApiError(itemMessages.notFound)
    const role = roleOf(item, user)
    if (!role.owner && !role.member) throw new ApiError(itemMessages.noAccess)
    return { item, role, user }
  }

  serveJson(app, services, itemRows.agentListitem, async ({ params, user }) => {
    const zone = services.config.timeZone ?? defaults.timeZone
    const from = params.addtime ? localSeconds(params.addtime, zone) : null
    if (params.addtime && from === null) throw new ApiError(itemMessages.badStart)
    const to = params.endtime ? localSeconds(params.endtime, zone) : null
    if (params.endtime && to === null) throw new ApiError(itemMessages.badEnd)
    const { rows, total } = await store.items.list({
      user: userNumber(user!.uid),
      name: params.mername ?? '',
      from,
      to,
      statuses: params.status ? [...new Set(params.status.split(',').map(Number))] : [],
      page: params.page ? Number(params.page) : 1,
    })
    return ok({ data: rows.map(listRecord), total })
  })

  serveJson(app, services, itemRows.apiListitem, async ({ params, user }) => {
    const from = params.addtime ? Number(params.addtime) : null
    const to = params.endtime ? Number(params.endtime) : null
    if (from !== null && to !== null && from > to) throw new ApiError(itemMessages.reversedRange)
    return ok({ data: (await store.items.forMap(userNumber(user!.uid), from, to)).map(mapRecord) })
  })

  serveJson(app, services, itemRows.apiAdditem, async ({ params, user }) => {
    const fields = { mername: params.mername.trim(), merphone: params.merphone, ress: params.ress.trim() }
    checkRequiredTexts(fields)
    const id = await store.items.create(userNumber(user!.uid), fields)
    return ok({ id }, itemMessages.created)
  })

  serveJson(app, services, itemRows.apiItemxq, async ({ params, user }) => {
    const { item, role } = await visibleItem(params.id, user!.uid)
    return ok({
      data: detailRecord(item, mayEdit(role)),
      cate: await store.categories.ofItem(item.id),
      image_num: await store.items.imageCount(item.id),
    })
  })

  serveJson(app, services, itemRows.apiIsedit, async ({ params, user }) => {
    const { role } = await visibleItem(params.id, user!.uid)
    return ok({ is_del: mayEdit(role) ? 1 : 0 })
  })

  serveJson(app, services, itemRows.apiItemlis, async ({ params, user }) => {
    const { item } = await visibleItem(params.itme_id, user!.uid)
    const type = Number(params.type)
    // a category filter only means something for category photos
    const cateid = type === 1 && params.cateid !== undefined ? rowId(params.cateid) : undefined
    if (cateid === null) return ok({ data: [] })
    return ok({ data: (await store.images.list(item.id, type, cateid)).map(imageRecord) })
  })

  // Categories and photos: the owner and the member of the stage the item is in, as on the detail
  // screen; other members see them only.
  async function editableItem(itemId: number, uid: string, refusal: string): Promise<ItemRow> {
    const { item, role } = await visibleItem(String(itemId), uid)
    if (!mayEdit(role)) throw new ApiError(refusal)
    return item
  }

  /**
   * Runs `work` in one transaction with a check that refuses any picture address but those of
   * this service's own stored pictures; `work` records the pictures on that same transaction, so
   * that none may be let go of between the check and the row.
   */
  function withOwnPictures<T>(request: FastifyRequest, work: (ownPicture: (address: string) => Promise<void>, tx: Executor) => Promise<T>): Promise<T> {
    const bases = ownBases(request, services.config)
    return transaction(services.database.kysely, (tx) =>
      work(async (address) => {
        const path = storedPathOf(address, bases)
        if (!path || !(await services.uploads.isStoredImage(path, undefined, tx))) throw new ApiError(itemMessages.notOwnPicture)
      }, tx),
    )
  }

  async function categoryOf(idText: string) {
    const id = rowId(idText)
    const category = id === null ? undefined : await store.categories.get(id)
    if (!category) throw new ApiError(itemMessages.categoryNotFound)
    return category
  }

  serveJson(app, services, itemRows.apiCate, async ({ params, user }) => {
    const item = await editableItem(itemNumber(params.item_id), user!.uid, itemMessages.noCategoryRight)
    const name = categoryNameOf(params.catename ?? '')
    if ((await store.categories.count(item.id)) >= CATEGORIES_PER_ITEM) throw new ApiError(itemMessages.tooManyCategories)
    return ok({ id: await store.categories.add(item.id, name) }, itemMessages.categoryAdded)
  })

  serveJson(app, services, itemRows.apiEditcate, async ({ params, user }) => {
    const category = await categoryOf(params.id)
    // the category must be of the item the screen names
    if (String(category.item_id) !== params.item_id) throw new ApiError(itemMessages.categoryNotFound)
    await editableItem(category.item_id, user!.uid, itemMessages.noCategoryRight)
    const name = categoryNameOf(params.catename ?? '')
    if (!(await store.categories.rename(category.id, name))) throw new ApiError(itemMessages.categoryNotFound)
    return ok({}, itemMessages.categoryRenamed)
  })

  serveJson(app, services, itemRows.apiDelcate, async ({ params, user }) => {
    const category = await categoryOf(params.id)
    await editableItem(category.item_id, user!.uid, itemMessages.noCategoryRight)
    await services.uploads.discardUnnamed(await store.categories.remove(category))
    return ok({}, itemMessages.deleted)
  })

  serveJson(app, services, itemRows.apiItempic, async ({ params, user, request }) => {
    const item = await editableItem(itemNumber(params.pid), user!.uid, itemMessages.noPhotoRight)
    const type = Number(params.type)
    // category photos name their category; stage photos carry the item id there
    let cateid = item.id
    if (type === 1) {
      const category = await categoryOf(params.cateid)
      if (category.item_id !== item.id) throw new ApiError(itemMessages.categoryNotFound)
      cateid = category.id
    }
    // a stage photo may come without its picture (its remark and notes are still worth keeping);
    // a category photo is its picture
    if (params.pic === '' && type === 1) throw new ApiError(itemMessages.pictureRequired)
    const addresses = params.pic === '' ? [''] : params.pic.split(',').map((a) => a.trim())
    if (addresses.length > PICTURES_PER_REQUEST) throw new ApiError(itemMessages.tooManyPictures)
    const ids = await withOwnPictures(request, async (ownPicture, tx) => {
      if (params.pic !== '') for (const address of addresses) await ownPicture(address)
      if (params.orgin_img) await ownPicture(params.orgin_img)
      return store.images.addAll(
        addresses.map((pic) => ({
          pid: item.id,
          type,
          cateid,
          pic,
          // an online photo is its own source until the editor stores a drawing over it
          orgin_img: params.orgin_img || pic,
          operation: params.operation || null,
          filemp3: params.filemp3 ?? '',
          ream: params.ream ?? '',
          uid: userNumber(user!.uid),
        })),
        tx,
      )
    })
    return ok({ ids }, itemMessages.photosAdded)
  })

  async function photoOf(idText: string) {
    const id = rowId(idText)
    const image = id === null ? undefined : await store.images.get(id)
    if (!image) throw new ApiError(itemMessages.photoNotFound)
    return image
  }

  serveJson(app, services, itemRows.apiDelimg, async ({ params, user }) => {
    const image = await photoOf(params.id)
    await editableItem(image.pid, user!.uid, itemMessages.noPhotoRight)
    if (await store.images.remove(image.id)) {
      await services.uploads.discardUnnamed(photoTexts(image))
    }
    return ok({}, itemMessages.deleted)
  })

  // The editor page: a photo is read by everyone who sees its item, and saved by those who may
  // change the item's photos.
  serveJson(app, services, itemRows.apiFindnews, async ({ params, user }) => {
    const image = await photoOf(params.id)
    await visibleItem(String(image.pid), user!.uid)
    return ok({ data: photoRecord(image) })
  })

  serveJson(app, services, itemRows.apiEditnews, async ({ params, user, request }) => {
    const image = await photoOf(params.id)
    await editableItem(image.pid, user!.uid, itemMessages.noPhotoRight)
    const changes = await withOwnPictures(request, async (ownPicture, tx) => {
      if (params.pic) await ownPicture(params.pic)
      const changes = photoChangesOf(params)
      if (!(await store.images.update(image.id, changes, tx))) throw new ApiError(itemMessages.photoNotFound)
      return changes
    })
    // the files of the texts a save replaced (an earlier render, dropped notes), once nothing names them
    const kept = new Set(photoTexts({ ...image, ...changes }))
    await services.uploads.discardUnnamed(photoTexts(image).filter((text) => !kept.has(text)))
    return ok({}, itemMessages.photoSaved)
  })

  serveJson(app, services, itemRows.apiRegeo, async ({ params, request }) => {
    const geocode = services.config.reverseGeocode
    if (!geocode) throw new ApiError(itemMessages.noGeocoder)
    const latitude = Number(params.latitude)
    const longitude = Number(params.longitude)
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new ApiError(itemMessages.badPosition)
    let address
    try {
      address = await geocode({ latitude, longitude })
    } catch (error) {
      request.log.warn({ error }, 'reverse geocoding failed')
      throw new ApiError(itemMessages.geocoderFailed)
    }
    if (!address) throw new ApiError(itemMessages.noAddressFound)
    const { province, city, district, street, streetNum } = address
    return ok({ address: { province, city, district, street, streetNum } })
  })

  serveJson(app, services, itemRows.agentEdititem, async ({ params, user, request }) => {
    const { item, role } = await visibleItem(params.id, user!.uid)
    const changes = changesOf(item, params)
    checkRequiredTexts(changes)
    const changed = Object.keys(changes)
    // remarks: the owner and every member; customer data: the owner and the current stage's
    // member, the users whose detail screen offers editing; the creation time: the owner
    const allowed = changed.every((c) =>
      remarkColumns.has(c) ? true : customerColumns.has(c) ? mayEdit(role) : role.owner,
    )
    await withOwnPictures(request, async (ownPicture, tx) => {
      // a new site photo must be one of ours; the stored ones come back unchanged with every save
      for (const photo of [changes.liftpic, changes.qupic]) if (photo) await ownPicture(String(photo))
      if (!allowed) throw new ApiError(itemMessages.noEditRight)
      if (changed.length > 0 && !(await store.items.update(item.id, changes, tx))) throw new ApiError(itemMessages.notFound)
    })
    return ok({}, itemMessages.saved)
  })

  serveJson(app, services, itemRows.apiItemdel, async ({ params, user }) => {
    const { item, role } = await visibleItem(params.id, user!.uid)
    if (!role.owner) throw new ApiError(itemMessages.ownerOnlyDelete)
    if (!(await store.items.remove(item.id))) throw new ApiError(itemMessages.notFound)
    return ok({}, itemMessages.deleted)
  })

  // The status actions, each a row of one table.
  serveJson(app, services, itemRows.apiAssitem, async ({ params, user }) =>
    ok({}, await runStatusAction(store, services.friends, statusActions.assign, await visibleItem(params.id, user!.uid), Number(params.status), Number(params.gid))),
  )
  serveJson(app, services, itemRows.apiRecitem, async ({ params, user }) =>
    ok({}, await runStatusAction(store, services.friends, statusActions.withdraw, await visibleItem(params.id, user!.uid), Number(params.status))),
  )
  serveJson(app, services, itemRows.apiAccitem, async ({ params, user }) =>
    ok({}, await runStatusAction(store, services.friends, statusActions.finish, await visibleItem(params.id, user!.uid), Number(params.status))),
  )
})
