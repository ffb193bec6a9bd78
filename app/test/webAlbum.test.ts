// The phone-side shrink of an ID photo's picture in the browser form: what size the picture is
// decoded at, for a long side of 2560 px (the picture is then never decoded whole).
import { describe, expect, it } from 'vitest'
import { shrunkSize } from '@/platform/web/album'

describe('the size a picture is shrunk to', () => {
  it.each([
    ['12 MP landscape', 4000, 3000, { width: 2560, height: 1920 }],
    ['12 MP portrait', 3000, 4000, { width: 1920, height: 2560 }],
    ['48 MP', 8000, 6000, { width: 2560, height: 1920 }],
    ['a side one pixel over', 2561, 1921, { width: 2560, height: 1920 }],
    ['a panorama', 12000, 1000, { width: 2560, height: 213 }],
    ['a sliver keeps one pixel', 20000, 3, { width: 2560, height: 1 }],
  ])('%s (%i × %i)', (_, width, height, expected) => {
    expect(shrunkSize(width, height, 2560)).toEqual(expected)
  })

  it.each([
    ['exactly the long side', 2560, 1920],
    ['smaller', 1024, 768],
    ['square and small', 512, 512],
  ])('%s (%i × %i) goes as it is', (_, width, height) => {
    expect(shrunkSize(width, height, 2560)).toBeNull()
  })
})
