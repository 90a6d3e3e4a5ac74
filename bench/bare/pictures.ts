/**
 * The bare page's pictures, drawn as the demo catalogue's are (same generator, same kinds of
 * picture and sizes), so that both pages load pictures of the same weight.
 */
import fs from 'node:fs'
import path from 'node:path'
import { categoryIcon, goodsPicture, widePicture, type FoodKind } from '../../server/src/seed/catalogue-media.ts'

const KINDS: FoodKind[] = ['meat', 'poultry', 'seafood', 'dumpling', 'ball', 'veg', 'prepared', 'hotpot', 'icecream', 'meat']
const NAMES = ['冷冻牛腱', '鸡翅中', '大黄鱼', '手工水饺', '牛肉丸', '速冻玉米', '酸菜鱼', '火锅底料', '香草冰淇淋', '羊肉卷']

/** Writes `pics/` of the built bare page into `outDir`: three banners, ten icons, ten goods pictures. */
export function writeBarePictures(outDir: string): void {
  const dir = path.join(outDir, 'pics')
  fs.mkdirSync(dir, { recursive: true })
  const banners: Array<[FoodKind, string, string]> = [
    ['seafood', '冷链配送全城上线', '下单满 199 元 次日送达'],
    ['meat', '牛肉节 · 限时特惠', '进口牛腱子 批发价'],
    ['dumpling', '速冻面点 早餐好选择', '手工水饺 新品上架'],
  ]
  banners.forEach(([kind, title, sub], i) => fs.writeFileSync(path.join(dir, `banner-${i + 1}.svg`), widePicture(kind, title, sub)))
  KINDS.forEach((kind, i) => {
    fs.writeFileSync(path.join(dir, `icon-${i + 1}.svg`), categoryIcon(kind))
    fs.writeFileSync(path.join(dir, `goods-${i + 1}.svg`), goodsPicture(kind, NAMES[i], i % 4))
  })
}
