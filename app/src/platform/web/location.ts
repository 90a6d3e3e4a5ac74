import type { LocationResult } from '../ports'

/*
 * The browser's position port. Browsers give WGS-84; maps and addresses in China use GCJ-02,
 * so the reading is converted with the published GCJ-02 formula. The address is resolved here
 * without any outside service: the nearest city seat of a bundled table (loaded on first use)
 * gives the province and city.
 */

const A = 6378245.0
const EE = 0.00669342162296594323

export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function dLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function dLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** WGS-84 to GCJ-02; positions outside China stay as they are. */
export function wgs84ToGcj02(lat: number, lng: number): { latitude: number; longitude: number } {
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng }
  const radLat = (lat / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  const la = (dLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const ln = (dLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: lat + la, longitude: lng + ln }
}

/** Province and city of a GCJ-02 position; fails outside China, where the table knows nothing. */
export async function resolveAddress(latitude: number, longitude: number): Promise<{ province: string; city: string }> {
  if (outOfChina(latitude, longitude)) throw new Error('不在服务范围内')
  const { nearestSeat } = await import('./citySeats')
  const { province, city } = nearestSeat(latitude, longitude)
  return { province, city }
}

/** The device position in GCJ-02 with its address. */
export function getWebLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<LocationResult> {
  return new Promise((resolve, reject) => {
    if (!geo) return reject(new Error('定位不可用'))
    geo.getCurrentPosition(
      (pos) => {
        const gcj = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude)
        resolveAddress(gcj.latitude, gcj.longitude).then(
          (address) => resolve({ ...gcj, address }),
          reject,
        )
      },
      (err) => reject(new Error(err.message || '定位失败')),
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 10 * 60 * 1000 },
    )
  })
}
