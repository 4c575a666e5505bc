// The console as a clerk sees it on a 1366 x 768 screen: every page fits without scrolling
// sideways, reads at WCAG AA contrast with its own controls; refusals come inside the console,
// beside the form, with what was typed kept; a removal asks first (also without JavaScript), and a
// save says it took. Then the printed service report: the centre's letterhead, a long diagnosis
// printed to its last line across pages, photos whole.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { TYPING_DELAYS_MS } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { signInToConsole } from '../support/console.ts';
import { lowContrastTexts, pageWidths, unstyledControls } from '../support/consoleLook.ts';
import { makePng } from '../support/images.ts';
import { apiSignIn, startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';

/**
 * The width is also a yardstick: header width and the right edges of a cell and a button are
 * compared with DESK.width, so a new size moves those checks along with the viewport.
 */
const DESK = { width: 1366, height: 768 };
const CENTRE = { name: 'Taller Núñez y Peña', address: 'Av. Juárez 120, Col. Centro, Monterrey' };
const LONG_NAME = 'María de los Ángeles Fernández-Villaseñor Ibáñez de la Concepción y Santa Úrsula';
/**
 * The index starts at 0, so the texts run from "Línea 1" to "Línea 90". Numbering makes each line
 * distinct: one dropped or swapped line breaks the exact comparison in the report test. There must
 * be enough of them to overflow one A4 page.
 */
const DIAGNOSIS_LINES = Array.from({ length: 90 }, (_, i) => `Línea ${i + 1}: conector y batería revisados`);
/** A wide photo and a tall one: cropped to squares, neither would show whole. */
const PHOTOS = [makePng(300, 100, [200, 40, 40]), makePng(80, 240, [40, 40, 200])];

/**
 * The JSON is cast to this shape without a check. The two numbers are not interchangeable: `id`
 * goes into the console's order addresses, the evidences path and `IdImei`, while `idOrden` is
 * sent under its own name.
 */
interface ApiOrder {
  id: number;
  idOrden: number;
  estado: string;
}

/** Types each field of a form key by key, the field found by its label (exact, so "Contraseña" is not "Repita la contraseña"). */
async function typeFields(form: Locator, fields: Record<string, string>): Promise<void> {
  // One field at a time, because key presses go to whichever element has the focus. Typing adds to
  // what a field already holds, so the form has to start empty.
  for (const [label, text] of Object.entries(fields))
    await form.getByLabel(label, { exact: true }).pressSequentially(text, { delay: TYPING_DELAYS_MS[0] });
}

/**
 * Counts in UTC and in steps of 24 hours: at 2026-05-14T23:30Z, an offset of 1 gives "2026-05-15".
 * The clock is read on each call, so two calls on either side of UTC midnight differ by a day.
 */
function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

// The tests share one server and one page and depend on their order: the first leaves `page`
// signed in as admin, and the later ones start from that session. A test run alone would meet the
// console without it.
describe('office console pages at 1366 px', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;
  let reportOrder: ApiOrder;

  const started = useBrowserFixture({ server: () => startReferenceServer({ centre: CENTRE }) });

  before(async () => {
    // Taken out inside the hook, not in the describe body, which runs while the tests are still
    // being registered.
    ({ server, browser } = started);
    desk = await browser.newContext({ viewport: DESK, locale: 'es-ES' });
    page = await desk.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));

    // The technician closes one order from the app: a long diagnosis, a wide and a tall photo.
    const technician = await apiSignIn(server, server.username);
    // `headers` comes after the spread, so headers passed in `init` would be replaced, not merged.
    // Without `init` the call is a plain GET.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${server.baseUrl}/${path}`, {
        ...init,
        headers: { Authorization: `Bearer ${technician.token}`, 'Content-Type': 'application/json' },
      });
    const orders = (await (await api(`ordenservicio?userid=${technician.id}&from=${isoDay(-61)}&to=${isoDay(61)}`)).json()) as ApiOrder[];
    // The `!` only satisfies the compiler: with no PENDIENTE order in the range, the hook fails at
    // `reportOrder.idOrden` below. The object is a snapshot, so its `estado` stays as it was
    // before the diagnosis is sent.
    reportOrder = orders.find((order) => order.estado === 'PENDIENTE')!;
    const diagnosis = await api('ordenservicio', {
      method: 'PATCH',
      body: JSON.stringify({
        idOrden: reportOrder.idOrden,
        IdImei: reportOrder.id,
        diagnostico: DIAGNOSIS_LINES.join('\n'),
        detalleReparacion: 'Cambio de batería',
      }),
    });
    // The message argument is evaluated even when the status is 200, so the body is consumed here
    // in either case and cannot be read again afterwards.
    assert.equal(diagnosis.status, 200, await diagnosis.text());
    // Both photos travel in one request, as bare base64 without a data: prefix. The report test
    // counts on exactly these two.
    const photos = await api(`ordenservicio/evidences/${reportOrder.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ images: PHOTOS.map((photo) => photo.toString('base64')) }),
    });
    assert.equal(photos.status, 200, await photos.text());
  });

  it("a technician's own name and password at the console are told the account is for the app", async () => {
    await page.goto(`${server.url}/admin/entrar`);
    await page.getByLabel('Usuario').pressSequentially(server.username, { delay: TYPING_DELAYS_MS[0] });
    await page.getByLabel('Contraseña').pressSequentially(server.password, { delay: TYPING_DELAYS_MS[0] });
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').filter({ hasText: 'Esta cuenta es de técnico y sirve para la app Vantelo en el teléfono' }).waitFor();
    assert.equal(await page.getByLabel('Usuario').inputValue(), server.username, 'the name typed stays');
    // The refused name is still in the field, and text typed key by key would be added to it, so
    // the field is emptied before the admin signs in.
    await page.getByLabel('Usuario').clear();
    await signInToConsole(page, 'admin', server.password);
  });

  it('a clerk creates an order with a very long customer name and is told it was created; the table still fits', async () => {
    await page.goto(`${server.url}/admin/ordenes/nueva`);
    await page.getByLabel('Técnico').selectOption({ index: 1 });
    await page.getByLabel('Número ODS').pressSequentially('990001', { delay: TYPING_DELAYS_MS[0] });
    // `exact` matters: labels match by substring otherwise, and "Fecha" would also find "Fecha
    // programada", which Playwright refuses as ambiguous.
    await page.getByLabel('Fecha', { exact: true }).fill(`${isoDay(1)}T09:30`);
    await page.getByLabel('Cliente').pressSequentially(LONG_NAME, { delay: TYPING_DELAYS_MS[0] });
    await page.getByLabel('Número de serie').pressSequentially('SN-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ', { delay: TYPING_DELAYS_MS[0] });
    await page.getByRole('button', { name: 'Crear orden' }).click();
    await page.getByRole('status').filter({ hasText: 'Orden creada' }).waitFor();

    await page.goto(`${server.url}/admin/ordenes?q=990001`);
    const row = page.locator('tbody tr', { hasText: 'ODS #990001' });
    await row.waitFor();
    // Cells are picked by zero-based position: 4 is the customer, 7 the serial number, 8 the
    // technician. A column added or moved in the table shifts these numbers, and the status test's
    // 3 as well.
    assert.equal(await row.locator('td').nth(4).innerText(), LONG_NAME, 'the whole name, wrapped, not cut');
    const serial = row.locator('td').nth(7);
    assert.equal(
      await serial.getAttribute('title'),
      'SN-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      'a cut code carries its full text on hover',
    );
    // boundingBox gives null for an element that is not visible, hence the first half of the
    // check. The sum is the cell's right edge: a cell at x = 1250 and 110 wide ends at 1360 and
    // passes, while one 120 wide ends at 1370 and fails.
    const technicianCell = await row.locator('td').nth(8).boundingBox();
    assert.ok(technicianCell && technicianCell.x + technicianCell.width <= DESK.width, 'the "Técnico" column is on screen');
    assert.deepEqual(await pageWidths(page), { overflow: 0, headerWidth: DESK.width, windowWidth: DESK.width });
  });

  it('every page fits 1366 px with its header across, reads at 4.5:1 or more, and draws its own controls', async () => {
    await page.goto(`${server.url}/admin/ordenes`);
    // The order is whichever the table lists first. Its href is appended to the server's address
    // below, so it has to be a path starting with a slash.
    const orderPath = (await page.locator('tbody tr a').first().getAttribute('href'))!;
    const pages = [
      '/admin/ordenes',
      '/admin/ordenes?estado=TERMINADO',
      orderPath,
      `${orderPath}/editar`,
      '/admin/ordenes/nueva',
      '/admin/ordenes/importar',
      '/admin/tecnicos',
      '/admin/cuentas',
    ];
    // The path is passed as the message of each check, so a failure names its page; the pages
    // after it are then not visited.
    for (const path of pages) {
      await page.goto(`${server.url}${path}`);
      assert.deepEqual(await pageWidths(page), { overflow: 0, headerWidth: DESK.width, windowWidth: DESK.width }, path);
      assert.deepEqual(await lowContrastTexts(page), [], path);
      assert.deepEqual(await unstyledControls(page), [], path);
    }
    await page.goto(`${server.url}/admin/tecnicos`);
    // The password form shows only once its text is clicked. The button is measured while the form
    // is open, and the page's overflow is measured again because the opened form could widen the
    // table.
    await page.getByText('Cambiar contraseña').first().click();
    const save = await page.getByRole('button', { name: 'Guardar contraseña' }).first().boundingBox();
    assert.ok(save && save.x + save.width <= DESK.width, "a technician's new password is saved on screen");
    assert.equal((await pageWidths(page)).overflow, 0);
    await screenshot(page, 'console-technicians-1366');
  });

  it("each status is a label of its own colour, the same in the table and on the order's page", async () => {
    const colours = new Map<string, string>();
    for (const estado of ['PENDIENTE', 'EN PROCESO', 'TERMINADO']) {
      // The space in "EN PROCESO" must be escaped to "EN%20PROCESO" to travel in the query.
      await page.goto(`${server.url}/admin/ordenes?estado=${encodeURIComponent(estado)}`);
      const cell = page.locator('tbody tr').first().locator('td').nth(3);
      const label = cell.getByText(estado, { exact: true });
      await label.waitFor();
      const [labelBox, cellBox] = [await label.boundingBox(), await cell.boundingBox()];
      assert.ok(
        labelBox && cellBox && labelBox.x + labelBox.width <= cellBox.x + cellBox.width,
        `${estado}: the whole label fits its column`,
      );
      const background = await label.evaluate((element) => getComputedStyle(element).backgroundColor);
      // This is how a computed style reports a transparent background; without the check, a label
      // with no colour of its own could still match its equally bare twin on the order's page.
      assert.notEqual(background, 'rgba(0, 0, 0, 0)', `${estado} has a background`);
      colours.set(estado, background);
      await page.locator('tbody tr a').first().click();
      // The pattern is anchored at the end, so the heading has to finish with the status. Waiting
      // for it also ensures that the colour read next comes from the order's page, not from the
      // table just left.
      await page.getByRole('heading', { name: new RegExp(`· ${estado}$`) }).waitFor();
      const onPage = await page
        .locator('h1')
        .getByText(estado, { exact: true })
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      assert.equal(onPage, background, estado);
    }
    // A Set drops duplicates: if two statuses shared a colour its size would be 2. The message
    // prints the status and colour pairs, so the clash can be seen.
    assert.equal(new Set(colours.values()).size, 3, [...colours].join(' | '));
  });

  it('a refused new technician is told beside the form inside the console, with what was typed kept', async () => {
    await page.goto(`${server.url}/admin/tecnicos`);
    const form = page.locator('form.nuevo-tecnico');
    // The two passwords differ only in the accent of the last letter, "ñandú" against "ñandu", so
    // a comparison that ignored accents would wrongly accept them.
    await typeFields(form, {
      Usuario: 'begoña.ibáñez',
      Nombre: 'Begoña Ibáñez',
      Correo: 'begona@centro.example',
      Contraseña: 'Contraseña ñandú 7',
      'Repita la contraseña': 'Contraseña ñandu 7',
    });
    await form.getByRole('button', { name: 'Crear técnico' }).click();

    await page.getByRole('alert').filter({ hasText: 'Las contraseñas no coinciden' }).waitFor();
    // This heading and the "Órdenes" link show that the refusal was drawn within the console, with
    // its navigation, and not as a bare error page.
    await page.getByRole('heading', { name: 'Nuevo técnico' }).waitFor();
    await page.getByRole('link', { name: 'Órdenes', exact: true }).waitFor();
    const kept = page.locator('form.nuevo-tecnico');
    assert.deepEqual(
      [
        await kept.getByLabel('Usuario').inputValue(),
        await kept.getByLabel('Nombre').inputValue(),
        await kept.getByLabel('Correo').inputValue(),
      ],
      ['begoña.ibáñez', 'Begoña Ibáñez', 'begona@centro.example'],
    );
    assert.equal(await kept.getByLabel('Contraseña', { exact: true }).inputValue(), '', 'a password is typed again, never written back');
    assert.deepEqual(await lowContrastTexts(page), []);
    await screenshot(page, 'console-technician-refused');
  });

  it("a supervisor on an admin page gets the console's page with the reason and a way back", async () => {
    // Cookies belong to a context, so the supervisor signs in within a separate one; in the shared
    // one this sign-in would replace the admin session that later tests need.
    const context = await browser.newContext({ viewport: DESK, locale: 'es-ES' });
    try {
      const supervisor = await context.newPage();
      await supervisor.goto(`${server.url}/admin/entrar`);
      await signInToConsole(supervisor, 'oficina', server.password);
      await supervisor.getByRole('link', { name: 'Técnicos' }).click();
      await supervisor.getByRole('heading', { name: 'Técnicos' }).waitFor();
      // An address opened by goto carries no Referer by itself. It is given here as a followed
      // link would send it, and the "« Volver" link is then expected to lead back to that page,
      // Técnicos.
      await supervisor.goto(`${server.url}/admin/cuentas`, { referer: supervisor.url() });
      await supervisor.getByRole('alert').filter({ hasText: 'Solo una cuenta de oficina con rol admin puede hacerlo' }).waitFor();
      assert.equal((await pageWidths(supervisor)).headerWidth, DESK.width, "inside the console's layout");
      await supervisor.getByRole('link', { name: '« Volver' }).click();
      await supervisor.getByRole('heading', { name: 'Técnicos' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('removing an account asks first and says it is done, also with JavaScript off', async () => {
    await page.goto(`${server.url}/admin/cuentas`);
    const form = page.locator('form.nueva-cuenta');
    await typeFields(form, {
      Usuario: 'íñigo',
      Nombre: 'Íñigo Muñoz',
      Contraseña: 'clave de íñigo 1',
      'Repita la contraseña': 'clave de íñigo 1',
    });
    await form.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByRole('status').filter({ hasText: 'Cuenta creada' }).waitFor();

    // With scripts off, a confirm() dialog cannot appear, so the question has to be a page of its
    // own with a link to cancel and a button to go on. The cookies are separate too, hence the new
    // sign-in.
    const noScript = await browser.newContext({ viewport: DESK, locale: 'es-ES', javaScriptEnabled: false });
    try {
      const admin = await noScript.newPage();
      await admin.goto(`${server.url}/admin/entrar`);
      await signInToConsole(admin, 'admin', server.password);
      await admin.goto(`${server.url}/admin/cuentas`);
      const row = () => admin.locator('tbody tr', { hasText: 'Íñigo Muñoz' });
      await row().getByRole('button', { name: 'Eliminar cuenta' }).click();
      await admin.getByText('¿Eliminar la cuenta de oficina de Íñigo Muñoz (íñigo)?').waitFor();
      await admin.getByRole('link', { name: 'Cancelar' }).click();
      await admin.getByRole('heading', { name: 'Cuentas de oficina' }).waitFor();
      // count() does not wait, so it is meaningful only after the heading above has shown that the
      // list is back. The same holds for the count after the removal, which follows the status
      // message.
      assert.equal(await row().count(), 1, 'cancelled, nothing is removed');

      await row().getByRole('button', { name: 'Eliminar cuenta' }).click();
      await admin.getByRole('button', { name: 'Sí, eliminar la cuenta' }).click();
      await admin.getByRole('status').filter({ hasText: 'Cuenta eliminada' }).waitFor();
      assert.equal(await row().count(), 0);
    } finally {
      await noScript.close();
    }
  });

  it("the order's assignment says it was saved", async () => {
    await page.goto(`${server.url}/admin/ordenes/${reportOrder.id}`);
    await page.getByLabel('Fecha programada').fill(`${isoDay(3)}T10:15`);
    await page.getByRole('button', { name: 'Guardar asignación' }).click();
    await page.getByRole('status').filter({ hasText: 'Asignación guardada' }).waitFor();
  });

  it("the report carries the centre's letterhead and a print button, prints every line of a long diagnosis across pages, and each photo whole", async () => {
    await page.goto(`${server.url}/admin/ordenes/${reportOrder.id}/informe`);
    await page.getByText(CENTRE.name, { exact: true }).waitFor();
    await page.getByText(CENTRE.address, { exact: true }).waitFor();

    // The button opens the browser's print dialog; the page records the call instead of a dialog.
    await page.evaluate(() => {
      // The counter lives on the page's window and would be lost on navigation, so the button must
      // be clicked on this same load of the report.
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await page.getByRole('button', { name: 'Imprimir o guardar en PDF' }).click();
    assert.equal(await page.evaluate(() => (window as unknown as { printed: number }).printed), 1);

    // From here until the media is set back to screen, visibility and sizes are measured under the
    // print styles.
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.getByRole('button', { name: 'Imprimir o guardar en PDF' }).isVisible(), false, 'not on paper');
    const diagnosis = page.locator('.diagnostico');
    // innerText follows the rendering: if the styles collapsed line breaks, the 90 lines would
    // come back joined by spaces and the comparison would fail.
    assert.equal(await diagnosis.innerText(), DIAGNOSIS_LINES.join('\n'));
    const shown = await diagnosis.evaluate((element) => {
      // The range yields the rectangles of the text itself, apart from the element's own box. In a
      // box of fixed height the text runs past the bottom edge, and only comparing the two reveals
      // it.
      const range = document.createRange();
      range.selectNodeContents(element);
      const lines = Array.from(range.getClientRects());
      const box = element.getBoundingClientRect();
      const lastLine = lines.at(-1)!;
      // Nothing between the last line and the page clips it.
      let clippedBy = '';
      // Climbs from the diagnosis to the root element. An ancestor counts as clipping if its
      // vertical overflow is not visible and its bottom edge lies above that of the last line: a
      // container ending at 900 px with the last line at 1500 px is reported by its tag name.
      for (let parent: Element | null = element; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowY !== 'visible' && parent.getBoundingClientRect().bottom < lastLine.bottom) clippedBy = parent.tagName;
      }
      // One pixel of tolerance absorbs fractional layout positions. The height of the first text
      // rectangle serves as the line height for the check below.
      return { lastLineInside: lastLine.bottom <= box.bottom + 1, clippedBy, height: box.height, lineHeight: lines[0]!.height };
    });
    assert.deepEqual({ lastLineInside: shown.lastLineInside, clippedBy: shown.clippedBy }, { lastLineInside: true, clippedBy: '' });
    // Shows that the lines really stack up: with text 18 px high, 90 lines need at least 90 × 18 ×
    // 0.95 = 1539 px. The 5% leaves room for rounding.
    assert.ok(
      shown.height >= DIAGNOSIS_LINES.length * shown.lineHeight * 0.95,
      `${shown.height} px for ${DIAGNOSIS_LINES.length} lines of ${shown.lineHeight} px`,
    );

    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    // Counts page objects in the raw PDF; latin1 turns each byte into one character, so nothing is
    // lost in decoding. The lookahead skips the "/Type /Pages" tree node: one such node and three
    // "/Type /Page" objects give 3. It relies on those objects being written uncompressed.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;
    assert.ok(pages >= 2, `the diagnosis runs on to the next page: ${pages} page(s)`);

    const photos = await page.locator('.fotos img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => {
        const box = image.getBoundingClientRect();
        // The sides are compared as ratios, so scaling is allowed: the wide photo is 300 / 100 =
        // 3, the tall one 80 / 240 ≈ 0.333. An image that failed to load has natural sides of 0,
        // which gives NaN and fails the check below.
        return { natural: image.naturalWidth / image.naturalHeight, shown: box.width / box.height, fit: getComputedStyle(image).objectFit };
      }),
    );
    assert.equal(photos.length, 2);
    for (const photo of photos) {
      // The deviation is relative, so both photos get the same 3%: the wide one may be shown at
      // about 2.91 to 3.09. Squeezed into a square, it would give |1 / 3 - 1| ≈ 0.67 and fail.
      assert.ok(Math.abs(photo.shown / photo.natural - 1) < 0.03, `shown ${photo.shown.toFixed(3)} against ${photo.natural.toFixed(3)}`);
      assert.notEqual(photo.fit, 'cover');
    }
    // Set back first, so that the screenshot shows the report as it looks on screen.
    await page.emulateMedia({ media: 'screen' });
    await screenshot(page, 'console-report');
  });
});
