import { getAvatarUrl, initialsAvatarUrl } from './avatar';
import { formatDate, formatMessageDate } from './formatDate';
import { formatPrice } from './formatPrice';

describe('formatPrice', () => {
  // Written with visible marks: "_" the narrow no-break space between groups, "~" the no-break space before the currency.
  const shown = (text: string) => text.replaceAll('\u202f', '_').replaceAll('\u00a0', '~');
  it.each([
    [350000000, 'BIF', '350_000_000~BIF'],
    [12.5, 'EUR', '12,50~EUR'],
    [250, 'BIF', '250~BIF'],
    [1000, 'USD', '1_000~USD'],
    [999, 'USD', '999~USD'],
    [1234567.891, 'USD', '1_234_567,89~USD'],
    [0.5, 'GBP', '0,50~GBP'],
    [0, 'BIF', '0~BIF'],
    [99.999, 'EUR', '100~EUR'],
    [0.004, 'EUR', '0~EUR'],
    [-1500.25, 'CDF', '-1_500,25~CDF'],
    [-0.001, 'CDF', '0~CDF'],
    [1e21, 'USD', '1_000_000_000_000_000_000_000~USD'],
    [null, 'USD', 'Prix sur demande'],
    [Number.NaN, 'USD', 'Prix sur demande'],
  ])('%p %s reads %s', (prix, devise, expected) => {
    expect(shown(formatPrice(prix, devise))).toBe(expected);
  });
});

describe('formatDate', () => {
  it.each([
    ['2024-03-05 09:07:00', '5/3/2024 9:07'],
    ['2024-12-25T18:30:00', '25/12/2024 18:30'],
    ['2024-03-05', '5/3/2024 0:00'],
    ['2024-03-05T23:30:00Z', '5/3/2024 23:30'],
    ['2024-03-05T23:30:00+02:00', '5/3/2024 21:30'],
    ['2024-13-01 10:00:00', '1/1/2025 10:00'],
    ['demain', 'demain'],
    ['', ''],
  ])('%p shows %p', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });
});

describe('formatMessageDate', () => {
  const now = new Date(2024, 2, 5, 20, 0, 0);
  it.each([
    ['2024-03-05 09:07:00', '9:07'],
    ['2024-03-05T14:30:00', '14:30'],
    ['2024-03-04 23:59:00', '4/3/2024 23:59'],
    ['2024-12-25 18:30:00', '25/12/2024 18:30'],
    ['2023-03-05 09:07:00', '5/3/2023 9:07'],
    ['pas une date', 'pas une date'],
    ['', ''],
  ])('%p shows %p on 5 March 2024', (text, expected) => {
    expect(formatMessageDate(text, now)).toBe(expected);
  });
});

describe('getAvatarUrl', () => {
  const photoUrl = (name: string) => `http://h/annonces/../uploads/${name}`;
  const service = { base: 'http://h/avatar', colors: { background: '25D366', text: 'fff' } };

  it('uses the photo from the uploads folder', () => {
    expect(getAvatarUrl({ photo: 'a.jpg', interlocuteur_nom: 'Jean Dupont' }, photoUrl, service)).toBe('http://h/annonces/../uploads/a.jpg');
  });

  it.each([null, ''])('asks for the initials without a photo (%p)', (photo) => {
    expect(getAvatarUrl({ photo, interlocuteur_nom: 'Jean Dupont' }, photoUrl, service)).toBe(
      'http://h/avatar/api/?name=Jean%20Dupont&background=25D366&color=fff&size=50&font-size=0.6',
    );
  });

  it.each([
    ["Zoé O'Neil-Smith (pro)!", "Zo%C3%A9%20O'Neil-Smith%20(pro)!"],
    ['A&B=C/D', 'A%26B%3DC%2FD'],
    ['x\uD800', 'x%EF%BF%BD'],
  ])('percent-encodes %p', (name, encoded) => {
    expect(initialsAvatarUrl(name, service)).toBe(`http://h/avatar/api/?name=${encoded}&background=25D366&color=fff&size=50&font-size=0.6`);
  });
});
