/*
 * Checks the picture rules on their own, then through both listing records, then the choice of
 * picture for a card. The central rule is that the list must agree with the cover named by
 * "photo". When it does not, the list is dropped rather than repaired, and thumbnails are kept
 * only if they fit what remains.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { Annonce } from './Annonce';
import { MyAnnonce } from './MyAnnonce';
import { cardPicture, readPictures } from './pictures';

const read = (json: string) => {
  const object = parseJson(json) as JsonObject;
  // Anything but a string becomes a null cover here, whereas `MyAnnonce` first converts it to text
  // with `textOr`.
  return readPictures(object, typeof object.photo === 'string' ? object.photo : null);
};

describe('readPictures', () => {
  // With cover "a", the list ["b", "a"] is cut to ["a"] because its first entry differs. One bad
  // entry voids a whole list: ["a", 3, null] keeps one name out of three, so it reads as no list
  // and the cover alone remains. Thumbnails pair with pictures by position, so one thumbnail for
  // two pictures gives an empty list.
  it.each([
    ['only "photo", as a one-photo service sends it', '{"photo": "a.webp"}', { photos: ['a.webp'], photo_thumb: null, photos_thumbs: [] }],
    ['no picture at all', '{}', { photos: [], photo_thumb: null, photos_thumbs: [] }],
    ['an empty "photo"', '{"photo": "", "photos": [], "photo_thumb": null}', { photos: [], photo_thumb: null, photos_thumbs: [] }],
    [
      'every member',
      '{"photo": "a", "photos": ["a", "b", "c"], "photo_thumb": "ta", "photos_thumbs": ["ta", "tb", "tc"]}',
      { photos: ['a', 'b', 'c'], photo_thumb: 'ta', photos_thumbs: ['ta', 'tb', 'tc'] },
    ],
    ['"photos" not beginning with the cover', '{"photo": "a", "photos": ["b", "a"]}', { photos: ['a'], photo_thumb: null, photos_thumbs: [] }],
    ['"photos" holding something other than names', '{"photo": "a", "photos": ["a", 3, null]}', { photos: ['a'], photo_thumb: null, photos_thumbs: [] }],
    ['"photos" that is not a list', '{"photo": "a", "photos": "a,b"}', { photos: ['a'], photo_thumb: null, photos_thumbs: [] }],
    ['"photos" without a cover', '{"photo": null, "photos": ["a"], "photo_thumb": "ta"}', { photos: [], photo_thumb: null, photos_thumbs: [] }],
    ['thumbnails that do not match the pictures', '{"photo": "a", "photos": ["a", "b"], "photos_thumbs": ["ta"]}', { photos: ['a', 'b'], photo_thumb: null, photos_thumbs: [] }],
    ['a thumbnail that is not a text', '{"photo": "a", "photo_thumb": 12}', { photos: ['a'], photo_thumb: null, photos_thumbs: [] }],
    ['an empty thumbnail', '{"photo": "a", "photo_thumb": ""}', { photos: ['a'], photo_thumb: null, photos_thumbs: [] }],
  ])('%s', (_case, json, expected) => {
    expect(read(json)).toEqual(expected);
  });

  it('is what both listing records carry', () => {
    const json = parseJson('{"id": 3, "photo": "a", "photos": ["a", "b"], "photo_thumb": "ta", "photos_thumbs": ["ta", "tb"]}') as JsonObject;
    for (const record of [Annonce.fromJson(json), MyAnnonce.fromJson(json)]) {
      expect(record).toMatchObject({ photo: 'a', photos: ['a', 'b'], photo_thumb: 'ta', photos_thumbs: ['ta', 'tb'] });
    }
  });
});

describe('cardPicture', () => {
  // The fallback happens on null only, which suffices because `readPictures` already turns an
  // empty thumbnail name into null.
  it.each([
    [{ photo: 'a', photo_thumb: 'ta' }, 'ta'],
    [{ photo: 'a', photo_thumb: null }, 'a'],
    [{ photo: null, photo_thumb: null }, null],
  ])('%o shows %p', (record, expected) => {
    expect(cardPicture(record)).toBe(expected);
  });
});
