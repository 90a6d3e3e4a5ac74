import DOMPurify from 'dompurify'

/** Backend HTML made safe to show: no scripts, no event attributes, no script links. */
export function sanitiseHtml(html: unknown): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html)
  return DOMPurify.sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
