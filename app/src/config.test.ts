/*
 * Checks the two address rules of the configuration: which service roots are accepted, and which
 * source gives the origin of shared links. Importing the module also computes its exported
 * constants, so a refused setting in the environment fails here before any test runs.
 */
import { checkServiceRoot, publicOriginFor } from './config';

describe('service root', () => {
  it.each([
    'https://annonces.example.com/annonces/',
    'http://127.0.0.1:8080/annonces/',
    'http://localhost:8080/annonces/',
    'http://10.0.2.2:8080/annonces/',
    'http://192.168.1.20:8080/annonces/',
    'http://172.16.0.4/annonces/',
    'http://[::1]:8080/annonces/',
  ])('accepts %s', (root) => {
    expect(checkServiceRoot(root)).toBe(root);
  });

  it.each([
    ['plain http to a public host', 'http://annonces.example.com/annonces/'],
    ['plain http to an address outside the private ranges', 'http://172.32.0.1/annonces/'],
    ['another scheme', 'ftp://127.0.0.1/annonces/'],
    ['no trailing slash', 'https://annonces.example.com/annonces'],
    ['not a URL', 'annonces'],
  ])('refuses %s', (_case, root) => {
    expect(() => checkServiceRoot(root)).toThrow();
  });
});

describe('public origin of shared links', () => {
  const root = 'https://api.example.bi/annonces/';
  it.each([
    ['the setting, as an origin', 'https://annonces.example.bi/chemin/', 'https://page.example.bi', 'https://annonces.example.bi'],
    ['the page in the browser', undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['a blank setting counts as none', '  ', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ["the service root's origin on the phone", undefined, null, 'https://api.example.bi'],
  ])('%s', (_case, setting, page, expected) => {
    expect(publicOriginFor(setting, page, root)).toBe(expected);
  });

  // The first parses and is refused for its scheme; the second has no scheme, so `new URL` itself
  // throws.
  it.each(['ftp://annonces.example.bi', 'annonces.example.bi'])('refuses %s', (setting) => {
    expect(() => publicOriginFor(setting, null, root)).toThrow();
  });
});
