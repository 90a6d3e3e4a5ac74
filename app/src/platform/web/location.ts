import type { LocationResult } from '../ports'

/** The device position in GCJ-02 with its address. */
export function getWebLocation(): Promise<LocationResult> {
  return Promise.reject(new Error('定位不可用'))
}
