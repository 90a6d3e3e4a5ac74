/** Small helpers for the plain pages of the development stand-ins. */

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:480px;padding:16px;color:#222;background:#f6f7f9}
h1{font-size:18px}h2{font-size:15px;margin:20px 0 8px}
ul{list-style:none;padding:0}li{background:#fff;border-radius:8px;padding:12px;margin:8px 0}
.meta{color:#888;font-size:12px}.code{font-size:22px;letter-spacing:4px;font-weight:bold;margin:4px 0}
.empty{color:#888}input{padding:8px;border:1px solid #ccc;border-radius:6px;margin:4px 4px 4px 0}
button{padding:8px 14px;border:0;border-radius:6px;background:#1aad19;color:#fff;font-size:14px}
button.secondary{background:#ddd;color:#222}.row{display:flex;align-items:center;justify-content:space-between;gap:8px}
.error{color:#c00;font-size:13px}
`

/** A page; `script` is the path of its script file (the site's policy runs no inline script). */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}${script ? `<script src="${escapeHtml(script)}"></script>` : ''}</body></html>`
}
