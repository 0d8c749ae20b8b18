// The share page: reads the item id from the link ("#/?itme_id=12"), asks for the item's
// pictures and shows them under their headings. Every text goes in as text, never as markup.
/* global location, URLSearchParams */
'use strict'

function itemId() {
  const hash = location.hash
  const query = hash.indexOf('?') >= 0 ? hash.slice(hash.indexOf('?') + 1) : location.search.slice(1)
  return new URLSearchParams(query).get('itme_id') || ''
}

function element(tag, className, text) {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

function grid(pictures) {
  if (pictures.length === 0) return element('p', 'note', '暂无图片')
  const box = element('div', 'grid')
  for (const address of pictures) {
    const link = element('a')
    link.href = address
    link.target = '_blank'
    link.rel = 'noopener noreferrer'
    const img = element('img')
    img.src = address
    img.alt = ''
    img.loading = 'lazy'
    link.append(img)
    box.append(link)
  }
  return box
}

function show(main, data) {
  main.replaceChildren()
  const measured = element('section')
  measured.append(element('h2', '', data.heading))
  if (data.categories.length === 0) measured.append(element('p', 'note', '暂无图片'))
  for (const category of data.categories) measured.append(element('h3', '', category.name), grid(category.pictures))
  main.append(measured)
  for (const stage of data.stages) {
    const section = element('section')
    section.append(element('h2', '', stage.name), grid(stage.pictures))
    main.append(section)
  }
}

async function load() {
  const main = document.getElementById('pictures')
  const say = (text) => main.replaceChildren(element('p', 'note', text))
  const id = itemId()
  say('加载中...')
  if (!/^\d+$/.test(id)) return say('链接无效')
  try {
    const res = await fetch('pictures', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ itme_id: id }),
    })
    const body = await res.json()
    if (body.code !== 1) return say(body.msg || '加载失败')
    show(main, body.data)
  } catch {
    say('加载失败，请检查网络后刷新')
  }
}

load()
// a link opened in the same tab changes only the fragment
window.addEventListener('hashchange', load)
