import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'
import { DiskFileStore } from '../files/disk.ts'
import { FrameGrabber } from '../files/framegrab.ts'
import { UploadQuota } from '../files/quota.ts'
import { registerReceiving } from '../files/receive.ts'
import { registerServing } from '../files/serve.ts'
import { UploadSweeper } from '../files/sweep.ts'

/** What keeps the uploads within bounds, per server: tests reach it to set its limits or to sweep. */
export interface UploadUpkeep {
  quota: UploadQuota
  sweeper: UploadSweeper
  frames: FrameGrabber
}

/**
 * The upload endpoint (files/receive.ts, within the allowances of files/quota.ts) and the
 * stored files it hands out (files/serve.ts, with frame grabs from files/framegrab.ts), on the
 * file store of `services.files`: the upload folder of the settings unless one was given.
 * Leftovers of uploads cut short go at start; uploads nothing refers to go in the background
 * (files/sweep.ts).
 */
export async function registerUpload(app: FastifyInstance, services: Services): Promise<void> {
  const files = (services.files ??= new DiskFileStore(services.settings.uploadDir))
  const upkeep: UploadUpkeep = {
    quota: new UploadQuota(),
    sweeper: new UploadSweeper(services.repos, files, app.log),
    frames: new FrameGrabber(files),
  }
  app.decorate('uploadUpkeep', upkeep)
  await upkeep.sweeper.clearLeftovers()
  await registerReceiving(app, services, files, upkeep.quota)
  await registerServing(app, files, upkeep.frames)
  app.addHook('onReady', async () => upkeep.sweeper.start())
  app.addHook('onClose', async () => upkeep.sweeper.stop())
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadUpkeep: UploadUpkeep
  }
}
