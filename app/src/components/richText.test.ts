// @vitest-environment jsdom
// DOMPurify needs a faithful DOM to do its work; happy-dom lets scripts through.
import { describe, expect, it } from 'vitest'
import { sanitiseHtml } from './richText'

describe('sanitiseHtml', () => {
  it('keeps the content and drops everything that could run', () => {
    const out = sanitiseHtml(
      '<h3>冷链说明</h3><p onclick="steal()">全程<b>-18℃</b></p><script>alert(1)</script>' +
        '<a href="javascript:alert(1)">点我</a><img src="x.png" onerror="alert(1)"><iframe src="https://evil.example"></iframe>' +
        '<a href="https://ok.example/a">链接</a><style>body{display:none}</style>',
    )
    expect(out).toContain('<h3>冷链说明</h3>')
    expect(out).toContain('<b>-18℃</b>')
    // Matching the whole tag shows that the image and its src stay while onerror goes.
    expect(out).toContain('<img src="x.png">')
    expect(out).toContain('href="https://ok.example/a"')
    // The tag names are left unclosed so that a tag carrying attributes would match as well.
    for (const bad of ['<script', 'onclick', 'onerror', 'javascript:', '<iframe', '<style']) expect(out).not.toContain(bad)
  })

  // Null and undefined become an empty string before DOMPurify runs, while 12 goes through String
  // and comes out as text.
  it('shows nothing for missing content and text for numbers', () => {
    expect(sanitiseHtml(undefined)).toBe('')
    expect(sanitiseHtml(null)).toBe('')
    expect(sanitiseHtml(12)).toBe('12')
  })
})
