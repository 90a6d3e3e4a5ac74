/**
 * Files mapped into memory, shared with the kernel's page cache (native/journal_map.c, built by
 * `npm run build:native -w server`): bytes written into the map are the file's content at once,
 * kept through a crash of the server, without a system call for each write.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

export interface FileMaps {
  /** The first `length` bytes of the open file, which must be at least that long. */
  map(fd: number, length: number): ArrayBuffer
  /** Ends a map at once; its buffer is empty afterwards. */
  unmap(buffer: ArrayBuffer): void
  /**
   * Takes the open file for this process alone; false when another open of it holds it. Let go
   * when the file is closed or the process ends, however it ends. (Missing from a module built
   * before it was there.)
   */
  lock?(fd: number): boolean
}

// From the sources (src/im/) and from the compiled server (dist/).
const BUILT = ['../../native/build/Release/journal_map.node', '../native/build/Release/journal_map.node']

function load(): FileMaps | undefined {
  const require = createRequire(import.meta.url)
  for (const candidate of BUILT) {
    const file = fileURLToPath(new URL(candidate, import.meta.url))
    if (!fs.existsSync(file)) continue
    try {
      return require(file) as FileMaps
    } catch {
      // Built for another machine, say: the journal is written to, as without the module.
      return undefined
    }
  }
  return undefined
}

/** The maps, or undefined where they were not built (the journal then writes to its file). */
export const fileMaps: FileMaps | undefined = load()
