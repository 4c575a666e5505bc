// Start-up settings that are not exercised by starting the server.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readSettings, SettingsError } from '../src/settings.ts';

// The environment is an argument, not process.env, so each call states all that it depends on and
// no variable of the machine running the tests can change the result.
test('the upload memory budget: an option or UPLOAD_MEMORY_MB, in MB, positive; unset sizes it for the machine', () => {
  // Unset stays undefined instead of becoming a default number, so whoever starts the server can
  // still tell that nobody chose a size.
  assert.equal(readSettings([], {}).uploadMemoryBytes, undefined);
  // The option beats the variable: 256 × 1,048,576 = 268,435,456 bytes, and the 64 is ignored.
  assert.equal(readSettings(['--upload-memory-mb', '256'], { UPLOAD_MEMORY_MB: '64' }).uploadMemoryBytes, 256 * 1024 * 1024);
  // Fractions of a MB are allowed: 0.5 × 1,048,576 = 524,288 bytes.
  assert.equal(readSettings([], { UPLOAD_MEMORY_MB: '0.5' }).uploadMemoryBytes, 512 * 1024);
  for (const text of ['0', '-1', 'mucho']) {
    // The --option=value form keeps a value with a leading dash, such as -1, attached to its
    // option.
    assert.throws(
      () => readSettings([`--upload-memory-mb=${text}`], {}),
      (error: unknown) => error instanceof SettingsError && error.message === `Memoria de subidas no válida: ${text}`,
    );
  }
});

test('worker processes: --workers or WORKERS, a whole number from 1; unset means one per core', () => {
  assert.equal(readSettings([], {}).workers, undefined);
  assert.equal(readSettings(['--workers', '6'], { WORKERS: '2' }).workers, 6);
  assert.equal(readSettings([], { WORKERS: '1' }).workers, 1);
  // Unlike the memory budget, a fraction is refused here: there is no process and a half.
  for (const text of ['0', '-2', '1.5', 'todos']) {
    assert.throws(
      () => readSettings([`--workers=${text}`], {}),
      (error: unknown) => error instanceof SettingsError && error.message === `Número de procesos no válido: ${text}`,
    );
  }
});

test("the centre's name and address for the report: options over environment, trimmed, none by default; control characters and letterheads past 200 characters refused", () => {
  assert.deepEqual(readSettings([], {}).centre, { name: '', address: '' });
  // Name and address are resolved separately: the name comes from the option, without its outer
  // spaces, while the address, not given as an option, still comes from the environment.
  assert.deepEqual(readSettings(['--centre-name', ' Taller Núñez '], { CENTRE_NAME: 'Otro', CENTRE_ADDRESS: 'Av. Juárez 120' }).centre, {
    name: 'Taller Núñez',
    address: 'Av. Juárez 120',
  });
  assert.deepEqual(readSettings(['--centre-address=Calle 5 #12'], { CENTRE_NAME: 'Centro Señal' }).centre, {
    name: 'Centro Señal',
    address: 'Calle 5 #12',
  });
  // 201 characters is one past the limit. The line break sits in the middle of the address and NUL
  // is not white space, so trimming removes neither and the check for control characters has to
  // catch them.
  const refused = [
    { args: ['--centre-name', 'x'.repeat(201)], message: 'El nombre del centro supera 200 caracteres' },
    {
      args: ['--centre-address', 'Av. 1\nPiso 2'],
      message: 'La dirección del centro tiene caracteres de control (como un salto de línea)',
    },
    { args: ['--centre-name', 'Taller\u0000'], message: 'El nombre del centro tiene caracteres de control (como un salto de línea)' },
  ];
  for (const { args, message } of refused) {
    assert.throws(
      () => readSettings(args, {}),
      (error: unknown) => error instanceof SettingsError && error.message === message,
      message,
    );
  }
});

test("the centre's time zone: --time-zone or TIME_ZONE, an IANA name spelled as IANA does; unset, the machine's", () => {
  assert.equal(readSettings(['--time-zone', 'America/Mexico_City'], { TIME_ZONE: 'Europe/Madrid' }).timeZone, 'America/Mexico_City');
  assert.equal(readSettings([], { TIME_ZONE: 'Europe/Madrid' }).timeZone, 'Europe/Madrid');
  // Any case is accepted, but the value returned has the IANA spelling.
  assert.equal(readSettings(['--time-zone=america/santiago'], {}).timeZone, 'America/Santiago');
  assert.equal(readSettings([], { TIME_ZONE: 'Etc/UTC' }).timeZone, 'Etc/UTC');
  assert.equal(readSettings([], { TIME_ZONE: 'Asia/Kolkata' }).timeZone, 'Asia/Kolkata', "not CLDR's Asia/Calcutta");
  // TZ belongs to the whole process, so its value is kept here and put back in the finally block
  // even when an assertion fails; later tests would otherwise run in another zone.
  const before = process.env.TZ;
  try {
    // Unset, the zone is the machine's: what TZ names, as the clocks of every program on it read.
    process.env.TZ = 'America/Santiago';
    assert.equal(readSettings([], {}).timeZone, 'America/Santiago');
    assert.equal(readSettings([], { TIME_ZONE: '' }).timeZone, 'America/Santiago', 'an empty TIME_ZONE is unset');
    // A second change of TZ in the same process shows that the machine's zone is read on each
    // call, not remembered from the first.
    process.env.TZ = 'Asia/Kolkata';
    assert.equal(readSettings([], {}).timeZone, 'Asia/Kolkata');
  } finally {
    // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
    // not there has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
  // Offsets are refused because they carry no rules for changing the clocks. The last text is a
  // valid name with a leading space: the zone is not trimmed, unlike the centre's name.
  for (const text of ['Mexico City', 'America/Gotham', '+05:00', '-06:00', 'hora de México', ' America/Mexico_City']) {
    assert.throws(
      () => readSettings([`--time-zone=${text}`], {}),
      (error: unknown) =>
        error instanceof SettingsError &&
        error.message === `Zona horaria no válida: ${text} (use un nombre IANA, como America/Mexico_City o Europe/Madrid)`,
      text,
    );
  }
});

test('the trusted proxy: --trust-proxy or TRUST_PROXY, addresses and ranges or a number of hops; unset, nobody', () => {
  assert.equal(readSettings([], {}).trustedProxy, undefined);
  assert.equal(readSettings([], { TRUST_PROXY: ' ' }).trustedProxy, undefined, 'an empty TRUST_PROXY is unset');
  // A bare whole number counts hops; other text is split at commas, with the spaces around each
  // entry dropped and the order kept.
  const accepted = [
    { text: '127.0.0.1', expected: { kind: 'addresses', addresses: ['127.0.0.1'] } },
    { text: '10.0.0.0/8, 192.168.1.10 ,::1', expected: { kind: 'addresses', addresses: ['10.0.0.0/8', '192.168.1.10', '::1'] } },
    { text: 'loopback,fd00::/8', expected: { kind: 'addresses', addresses: ['loopback', 'fd00::/8'] } },
    { text: '2', expected: { kind: 'hops', hops: 2 } },
  ];
  for (const { text, expected } of accepted) assert.deepEqual(readSettings(['--trust-proxy', text], {}).trustedProxy, expected, text);
  assert.deepEqual(
    readSettings(['--trust-proxy', '1'], { TRUST_PROXY: '10.0.0.1' }).trustedProxy,
    { kind: 'hops', hops: 1 },
    'the option wins',
  );
  // Zero hops is an error, not a way to say nobody. The prefixes 33 and 129 are one past the 32
  // and 128 bits of IPv4 and IPv6, 256 does not fit an octet, and the trailing comma leaves an
  // empty entry.
  for (const text of ['0', 'true', 'nginx.local', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '10.0.0.256', '127.0.0.1,', '*']) {
    // Only the start of the message is compared, up to the bracket, so the explanation inside it
    // can be reworded without touching this test.
    assert.throws(
      () => readSettings([`--trust-proxy=${text}`], {}),
      (error: unknown) => error instanceof SettingsError && error.message.startsWith(`Proxy de confianza no válido: ${text} (`),
      text,
    );
  }
});
