import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'
import { DiskFileStore } from '../files/disk.ts'
import { registerReceiving } from '../files/receive.ts'
import { registerServing } from '../files/serve.ts'

/**
 * The upload endpoint (files/receive.ts) and the stored files it hands out (files/serve.ts,
 * with frame grabs from files/framegrab.ts), on the file store of `services.files`: the upload
 * folder of the settings unless one was given.
 */
export async function registerUpload(app: FastifyInstance, services: Services): Promise<void> {
  const files = (services.files ??= new DiskFileStore(services.settings.uploadDir))
  await registerReceiving(app, services, files)
  await registerServing(app, files)
}
