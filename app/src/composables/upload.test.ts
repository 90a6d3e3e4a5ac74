/*
 * Feeds raw reply bodies to the URL reader: a refusal, a success without a URL and a non-JSON page
 * all give undefined.
 */
import { describe, expect, it } from 'vitest'
import { uploadedUrl } from './upload'

describe('upload replies', () => {
  it.each([
    ['{"code":"1","data":{"url":"https://f/a.png"}}', 'https://f/a.png'],
    ['{"code":1,"data":{"url":"https://f/a.png"}}', 'https://f/a.png'],
    ['{"code":"0","msg":"文件类型不允许"}', undefined],
    ['{"code":"1","data":{}}', undefined],
    ['<html>502</html>', undefined],
  ])('upload reply %s gives %j', (body, url) => expect(uploadedUrl(body)).toBe(url))})
