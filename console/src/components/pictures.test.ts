/*
 * Checks that pictureProblem and PICTURE_ACCEPT agree, as both draw on one list of types in the
 * contract.
 */
import { describe, expect, it } from 'vitest'
import { PICTURE_ACCEPT, pictureProblem } from './pictures.ts'

describe('a picture to upload', () => {
  // A browser gives an empty type when it cannot tell what a file is, so '' is refused like a
  // wrong type.
  it.each([
    ['image/png', undefined],
    ['image/jpeg', undefined],
    ['image/svg+xml', '只能上传 JPG、PNG、GIF、WEBP 或 BMP 图片'],
    ['video/mp4', '只能上传 JPG、PNG、GIF、WEBP 或 BMP 图片'],
    ['', '只能上传 JPG、PNG、GIF、WEBP 或 BMP 图片'],
  ])('a file of type "%s" as the picture: %s', (type, problem) => {
    expect(pictureProblem({ type })).toBe(problem)
  })

  it('offers in the file chooser only the types it then takes', () => {
    for (const type of PICTURE_ACCEPT.split(',')) expect(pictureProblem({ type })).toBeUndefined()
    expect(PICTURE_ACCEPT).not.toContain('svg')
  })
})
