/**
 * Builds src/components/regionTree.json, the region picker's data, from @vant/area-data
 * (China's administrative divisions, kept up to date by the Vant team). Node shape:
 * { id, level, name, pid, children }, provinces at level 1 with pid 0.
 *
 *   node app/scripts/build-region-tree.mjs
 */
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const { areaList } = require('@vant/area-data')

const node = (code, level, name, pid) => ({ id: Number(code), level, name, pid: Number(pid), children: [] })

const provinces = new Map()
for (const [code, name] of Object.entries(areaList.province_list)) provinces.set(code.slice(0, 2), node(code, 1, name, 0))

const cities = new Map()
for (const [code, name] of Object.entries(areaList.city_list)) {
  const p = provinces.get(code.slice(0, 2))
  if (!p) continue
  const c = node(code, 2, name, p.id)
  p.children.push(c)
  cities.set(code.slice(0, 4), c)
}

let orphans = 0
for (const [code, name] of Object.entries(areaList.county_list)) {
  const c = cities.get(code.slice(0, 4))
  if (!c) {
    orphans++
    continue
  }
  c.children.push(node(code, 3, name, c.id))
}

const byId = (a, b) => a.id - b.id
const tree = [...provinces.values()].sort(byId)
for (const p of tree) {
  p.children.sort(byId)
  for (const c of p.children) c.children.sort(byId)
}

const out = path.resolve(import.meta.dirname, '../src/components/regionTree.json')
fs.writeFileSync(out, JSON.stringify(tree))
const count = (list) => list.reduce((n, x) => n + 1 + count(x.children), 0)
console.log(`wrote ${out}: ${count(tree)} regions (${orphans} districts without a city left out)`)
