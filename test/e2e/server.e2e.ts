/*
 * Checks what a first visit receives: the HTML with its security header and embedded catalogue
 * data, then the pictures the catalogue names. The first test compares the raw response with what
 * the page made of it, the second lets the browser itself decode each file.
 */
import { test, expect } from './fixtures.ts';

test.describe('shop server and the page', () => {
  test('the page boots under the enforced CSP and takes the first catalogue page it was handed', async ({ page }) => {
    const asked: string[] = [];
    // Attached before the navigation, so a catalogue request made during start-up would be caught.
    page.on('request', (request) => {
      if (/\/api\/(catalog|recommendations)\?/.test(request.url())) asked.push(request.url());
    });
    const response = await page.goto('/?screen=catalog');
    expect(response?.headers()['content-security-policy']).toContain("require-trusted-types-for 'script'");
    const served = await response!.text();
    expect(served).toContain('<script type="application/json" id="velmarCatalogPreload">');
    await expect(page.locator('#grid > [data-card]')).toHaveCount(8);
    // read once and gone: a later reset asks the server
    await expect(page.locator('#velmarCatalogPreload, #velmarForYouPreload')).toHaveCount(0);
    expect(asked).toEqual([]);
    // The fixture fails the test on any CSP violation.
  });

  test('product and category pictures decode in all three variants', async ({ page, request }) => {
    await page.goto('/');
    const catalog = (await (await request.get('/api/catalog?page=1&limit=3')).json()) as { items: { img: string }[] };
    const paths = [...catalog.items.map((item) => item.img), 'assets/георешетка/georesh.jpg', 'assets/геосетка/geosetka.jpg'];
    const sizes = await page.evaluate(async (list) => {
      const load = (src: string) =>
        new Promise<number>((done) => {
          const img = new Image();
          img.onload = () => done(img.naturalWidth);
          img.onerror = () => done(0);
          img.src = src;
        });
      const out: number[] = [];
      // Files load one after another, so the widths come in groups of three: .jpg, .avif, .t.avif.
      // Index 2, 5, 8 and so on are therefore the .t.avif ones, which the last check holds to 320
      // pixels; a width of 0 marks a failed load.
      for (const path of list) for (const ext of ['.jpg', '.avif', '.t.avif']) out.push(await load('/' + path.replace(/\.jpg$/, ext)));
      return out;
    }, paths);
    expect(sizes.every((width) => width > 0)).toBe(true);
    expect(sizes.filter((_, index) => index % 3 === 2).every((width) => width <= 320)).toBe(true);
  });
});
