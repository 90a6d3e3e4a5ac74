/*
 * Checks the browser's position code from the bare coordinate shift up to the finished answer with
 * province and city. The conversion and the nearest-seat lookup are tried on their own first, then
 * getWebLocation runs both behind a stubbed Geolocation. The seat lookup is the real one
 * throughout, so its cases depend on the bundled table.
 */
import { describe, expect, it } from 'vitest'
import { getWebLocation, wgs84ToGcj02 } from './location'
import { nearestSeat } from './citySeats'

describe('GCJ-02 conversion', () => {
  it.each([
    // WGS-84 reading -> GCJ-02 as published map services give it (within ~10 m).
    ['Tiananmen, Beijing', 39.9087, 116.3975, 39.91, 116.4037],
    ['Quancheng Square, Jinan', 36.6617, 117.0138, 36.6625, 117.0201],
  ])('shifts %s', (_label, lat, lng, gLat, gLng) => {
    const g = wgs84ToGcj02(lat, lng)
    // The margin of 0.0006 degrees is about 67 m of latitude, smaller than the shift under test:
    // the Beijing case moves by 0.0013 in latitude and 0.0062 in longitude.
    expect(Math.abs(g.latitude - gLat)).toBeLessThan(0.0006)
    expect(Math.abs(g.longitude - gLng)).toBeLessThan(0.0006)
  })

  it('leaves positions outside China unchanged', () => {
    expect(wgs84ToGcj02(51.5007, -0.1246)).toEqual({ latitude: 51.5007, longitude: -0.1246 })
  })
})

describe('nearest city seat', () => {
  it.each([
    ['Lixia district, Jinan', 36.668, 117.076, '山东省', '济南市'],
    ['Zhangqiu, east of Jinan', 36.68, 117.53, '山东省', '济南市'],
    ['Laoshan, Qingdao', 36.107, 120.469, '山东省', '青岛市'],
    ['Pudong, Shanghai', 31.221, 121.544, '上海市', '上海市'],
    ['Tianhe, Guangzhou', 23.125, 113.361, '广东省', '广州市'],
  ])('places %s', (_label, lat, lng, province, city) => {
    expect(nearestSeat(lat, lng)).toMatchObject({ province, city })
  })
})

describe('getWebLocation', () => {
  const geo = (result: { lat: number; lng: number } | { error: string }): Geolocation =>
    ({
      getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
        if ('error' in result) fail?.({ code: 1, message: result.error } as GeolocationPositionError)
        else ok({ coords: { latitude: result.lat, longitude: result.lng } } as GeolocationPosition)
      },
    }) as unknown as Geolocation

  it('answers GCJ-02 coordinates with the resolved province and city', async () => {
    const r = await getWebLocation(geo({ lat: 36.6617, lng: 117.0138 }))
    expect(r.address).toEqual({ province: '山东省', city: '济南市' })
    expect(r.longitude).toBeGreaterThan(117.0138)
  })

  // Passing undefined makes the default parameter read navigator.geolocation, so that case needs a
  // test environment without one. The position outside China is read successfully and is refused
  // only later, by resolveAddress.
  it.each([
    ['a refused permission', geo({ error: 'User denied Geolocation' })],
    ['a browser without geolocation', undefined],
    ['a position outside China', geo({ lat: 51.5, lng: -0.12 })],
  ])('fails on %s', async (_label, g) => {
    await expect(getWebLocation(g)).rejects.toBeInstanceOf(Error)
  })
})
