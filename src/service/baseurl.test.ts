import { describe, expect, it } from 'vitest';
import { checkServiceAddress, ServiceAddressError, serviceBaseUrl } from './baseurl';

describe('the service address setting', () => {
  // [setting, start document, the address the app uses]
  it.each([
    [undefined, 'http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/api/'],
    ['', 'http://localhost:5173/', 'http://localhost:5173/api/'],
    ['   ', 'https://localhost/', 'https://localhost/api/'],
    ['/api/', 'http://localhost:5173/some/page.html', 'http://localhost:5173/api/'],
    [
      '/school-news/api/',
      'https://app.example/school-news/',
      'https://app.example/school-news/api/',
    ],
    ['/api/', 'capacitor://localhost/', 'capacitor://localhost/api/'],
    ['https://svc.example/api/', 'capacitor://localhost/', 'https://svc.example/api/'],
    [' https://svc.example/api/ ', 'https://localhost/', 'https://svc.example/api/'],
    ['http://10.0.2.2:8080/api/', 'https://localhost/', 'http://10.0.2.2:8080/api/'],
    ['https://svc.example/school/api/', 'https://localhost/', 'https://svc.example/school/api/'],
    ['HTTPS://SVC.Example/api/', 'https://localhost/', 'https://svc.example/api/'],
    ['http://[::1]:8080/api/', 'http://[::1]:5173/', 'http://[::1]:8080/api/'],
  ])('accepts %j; from %s the app uses %s', (setting, documentUrl, expected) => {
    expect(serviceBaseUrl(setting, documentUrl)).toBe(expected);
  });

  it.each([
    [undefined, { kind: 'path', path: '/api/' }],
    ['/school-news/api/', { kind: 'path', path: '/school-news/api/' }],
    ['https://svc.example:8443/api/', { kind: 'absolute', url: 'https://svc.example:8443/api/' }],
  ])('reads %j as %j, which the build can check without a document', (setting, expected) => {
    expect(checkServiceAddress(setting)).toEqual(expected);
  });

  // [setting, the reason given]
  it.each([
    ['https://svc.example/api', 'its path does not end in /api/'],
    ['https://svc.example/other/', 'its path does not end in /api/'],
    ['https://svc.example/api/feeds', 'its path does not end in /api/'],
    ['/api', 'its path does not end in /api/'],
    ['/API/', 'its path does not end in /api/'],
    ['https://svc.example/api/?x=1', 'it has a query string'],
    ['https://svc.example/api/?', 'it has a query string'],
    ['/api/?debug', 'it has a query string'],
    ['https://svc.example/api/#top', 'it has a fragment (#…)'],
    ['api/', 'it does not start with https:// or http://'],
    ['./api/', 'it does not start with https:// or http://'],
    ['//svc.example/api/', 'it does not start with https:// or http://'],
    ['svc.example/api/', 'it does not start with https:// or http://'],
    ['localhost:8080/api/', 'it does not start with https:// or http://'],
    ['ftp://svc.example/api/', 'it does not start with https:// or http://'],
    ['capacitor://localhost/api/', 'it does not start with https:// or http://'],
    ['https:svc.example/api/', 'it does not start with https:// or http://'],
    ['http://:8080/api/', 'it is not a valid address'],
    ['https://user:secret@svc.example/api/', 'it carries a user name or password'],
    ['/\\svc.example/api/', 'it contains a space, a backslash or a control character'],
    ['https://svc.example/my api/', 'it contains a space, a backslash or a control character'],
    ['/api/\u0000/api/', 'it contains a space, a backslash or a control character'],
  ])('refuses %j: %s', (setting, reason) => {
    let error: unknown;
    try {
      checkServiceAddress(setting);
    } catch (thrown) {
      error = thrown;
    }

    expect(error).toBeInstanceOf(ServiceAddressError);
    expect(error).toMatchObject({ value: setting.trim(), reason });
    expect(() => serviceBaseUrl(setting, 'http://localhost:5173/')).toThrow(reason);
  });

  it('says in full what is wrong and what to give instead', () => {
    expect(() => checkServiceAddress('https://svc.example/api/?x=1')).toThrow(
      'Invalid service address (VITE_SERVICE_URL) "https://svc.example/api/?x=1": it has a ' +
        'query string. Give a full address such as https://school.example/api/, or a path on ' +
        'the app’s own server such as /api/.',
    );
  });
});
