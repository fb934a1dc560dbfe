import { describe, expect, it } from 'vitest';
import { sampleRoute } from './sample-platform.ts';

describe('sampleRoute', () => {
  it.each([
    ['', { route: 'doctorInfo', params: {} }],
    [
      '?route=conversation&doctorId=d2001&userId=1001',
      { route: 'conversation', params: { doctorId: 'd2001', userId: '1001' } },
    ],
    [
      '?route=imageContainer&params={"image_container_list":["a.png","b.png"],"image_container_index":1}',
      {
        route: 'imageContainer',
        params: { image_container_list: ['a.png', 'b.png'], image_container_index: 1 },
      },
    ],
    ['?route=x&a=text&params={"a":2}', { route: 'x', params: { a: 2 } }],
  ])('%s', (search, expected) => {
    expect(sampleRoute(search)).toEqual(expected);
  });

  it.each(['?params=[1]', '?params=3', '?params=not-json'])('refuses %s', (search) => {
    expect(() => sampleRoute(search)).toThrow();
  });
});
