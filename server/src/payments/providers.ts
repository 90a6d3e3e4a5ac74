/** The payment providers a server runs, made once from its settings. */
import type { Settings } from '../settings.ts'
import type { Providers } from './types.ts'
import { AlipayProvider } from './alipay.ts'
import { SandboxProvider } from './sandbox.ts'

/**
 * The providers these settings run: Alipay for real when its settings are given; in
 * development a sandbox for every provider not run for real; in production nothing else.
 */
export function makeProviders(settings: Settings): Providers {
  const out: Providers = {}
  if (settings.alipay) out.alipay = new AlipayProvider(settings.alipay)
  if (settings.mode === 'development') {
    for (const name of ['alipay', 'wxpay', 'unionpay'] as const) out[name] ??= new SandboxProvider(name, settings.paySandboxSecret)
  }
  return out
}

const made = new WeakMap<Settings, Providers>()

/** The providers of a server, made once from its settings (a bad Alipay key fails at start). */
export function providersFor(settings: Settings): Providers {
  let p = made.get(settings)
  if (!p) made.set(settings, (p = makeProviders(settings)))
  return p
}
