/*
 * Turns hand-written tables of goods into two parallel lists: product records with texts, prices
 * and image paths, and drawing orders that tell the picture generator what to paint for those
 * paths. buildSeedCatalogue walks the families row by row, derives a file slug and a numeric seed
 * from each row's text, and uses the same base path in the product and in its order, so the two
 * lists stay in step. Nothing here is random or dependent on the clock. That matters because
 * ensurePictures names its cache folder after a hash of the orders and documents it is given, so
 * equal input finds the folder already drawn.
 */
import { productKey } from '../text.ts';

/**
 * The stand-in catalogue: five categories of geosynthetics with the fields the shop page reads.
 * Rows are built from a few compact tables so that densities, roll sizes, prices and pictures
 * stay consistent with each other.
 */

export const CATEGORIES = ['Геотекстиль', 'Дорнит', 'Георешетка', 'Агроткань', 'Геосетка'] as const;
/**
 * Union of the literal names in CATEGORIES. Adding a name there makes the records keyed by
 * Category fail to compile until they get an entry, but the compiler does not demand a matching
 * block in FAMILIES, which is a plain array.
 */
export type Category = (typeof CATEGORIES)[number];

/** Folder of a category's pictures under assets/: the category name in lower case. */
export function categoryFolder(category: string): string {
  // The folder keeps its Cyrillic letters, unlike the file slugs: "Геотекстиль" gives
  // "геотекстиль". The result must match the folders written out in CATEGORY_PICTURES if a
  // category's pictures are to stay together.
  return category.toLocaleLowerCase('ru-RU');
}

/** The category pictures the page names directly (file names are the shop's historical ones). */
export const CATEGORY_PICTURES: Record<Category, string> = {
  Георешетка: 'assets/георешетка/georesh.jpg',
  Дорнит: 'assets/дорнит/dornit.jpg',
  Геотекстиль: 'assets/геотекстиль/geote.jpg',
  Агроткань: 'assets/агроткань/Agrotextile.jpg',
  Геосетка: 'assets/геосетка/geosetka.jpg',
};

/**
 * Each value has a case in draw() in pictures.ts. That switch has no default, so a new value
 * without a case would leave the canvas at its initial zeros, which is a black picture.
 */
export type Texture = 'nonwoven' | 'honeycomb' | 'woven' | 'mesh';

/**
 * The texture is chosen by category, not by product, so accessories such as pegs are drawn with
 * the pattern of the category they are listed in. Two categories share the felt texture and differ
 * only by colour, scale and seed.
 */
export const CATEGORY_TEXTURE: Record<Category, Texture> = {
  Геотекстиль: 'nonwoven',
  Дорнит: 'nonwoven',
  Георешетка: 'honeycomb',
  Агроткань: 'woven',
  Геосетка: 'mesh',
};

/**
 * generate() in pictures.ts strips a leading "/assets/docs/" from the url and writes the PDF under
 * docs/ with what is left: "/assets/docs/tu-geosetka.pdf" becomes docs/tu-geosetka.pdf.
 */
export interface SeedDocument { url: string; title: string; type: string }

/**
 * The optional fields are left off the object, not filled with defaults, when a row has no value
 * for them, so readers must test for absence.
 */
export interface SeedProduct {
  name: string;
  spec?: string;
  /**
   * Price for one unit, so a roll and a square metre are not comparable. Fractions occur, as in
   * 3990.5.
   */
  price: number;
  unit?: string;
  category: Category;
  /**
   * Path of the main photo with extension and without a leading slash, whereas the document urls
   * do start with one.
   */
  img: string;
  /**
   * Set only when there is a close-up; it then repeats img as the first entry, followed by the
   * "-2" file.
   */
  images?: string[];
  hit?: boolean;
  /**
   * HTML markup, not plain text.
   */
  description?: string;
  usage?: string[];
  /**
   * Label and value pairs; an array rather than an object, so the order written in the tables is
   * kept.
   */
  specs?: [string, string][];
  /**
   * Zero is a known quantity and differs from null or a missing field, so a plain truthiness test
   * would mix them up.
   */
  stock?: number | null;
  availability?: string;
  documents?: (string | SeedDocument)[];
}

/** What the picture generator needs to draw a product's photos. */
export interface PictureOrder {
  /** Path under assets/ without the extension, e.g. "геотекстиль/geotekstil-200". */
  base: string;
  /**
   * Picks the drawing routine, and also the finish: writePicture softens only 'nonwoven' pictures
   * with a slight blur.
   */
  texture: Texture;
  /** Dominant colour of the material, RGB. */
  colour: [number, number, number];
  /** Pattern scale in pixels (cell, thread or mesh pitch). */
  scale: number;
  /** Seed for the pattern's randomness. */
  seed: number;
  /** Close-up (second photo) or the main view. */
  closeUp?: boolean;
}

/**
 * "satisfies" checks every entry against SeedDocument while keeping the exact keys, so a mistyped
 * DOCUMENTS.name fails to compile. A new file also wants an English title in PDF_TITLES in
 * pictures.ts: without one the title given here is used, and tinyPdf prints each Cyrillic letter
 * as "?".
 */
export const DOCUMENTS = {
  geotextileCert: { url: '/assets/docs/sertifikat-geotekstil.pdf', title: 'Сертификат соответствия', type: 'PDF' },
  geotextilePassport: { url: '/assets/docs/pasport-geotekstil.pdf', title: 'Паспорт качества', type: 'PDF' },
  dornitCert: { url: '/assets/docs/sertifikat-dornit.pdf', title: 'Сертификат на Дорнит', type: 'PDF' },
  gridGuide: { url: '/assets/docs/instrukciya-georeshetka.pdf', title: 'Инструкция по монтажу георешетки', type: 'PDF' },
  agroGuide: { url: '/assets/docs/agrotkan-rekomendacii.pdf', title: 'Рекомендации по укладке агроткани', type: 'PDF' },
  meshSpec: { url: '/assets/docs/tu-geosetka.pdf', title: 'Технические условия на геосетку', type: 'PDF' },
} satisfies Record<string, SeedDocument>;

/**
 * Base tints as RGB from 0 to 255. The drawing code lightens, darkens and adds noise around them,
 * then clamps, so these are not the exact pixel values of a finished picture.
 */
const COLOURS: Record<string, [number, number, number]> = {
  белый: [232, 232, 226],
  серый: [150, 152, 156],
  чёрный: [38, 38, 40],
  зелёный: [58, 120, 64],
  бежевый: [206, 188, 150],
  жёлтый: [214, 178, 64],
  коричневый: [112, 84, 58],
};

/**
 * Keys are lower case only, so text has to be lowered before the lookup. Several letters share one
 * result (е, ё and э all give "e"; й and ы give "y"), which means different words can end up with
 * the same Latin form.
 */
const TRANSLIT: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o',
  п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/**
 * Makes a file name part from Russian text. For example "200 г/м², 2×50 м, белый" becomes
 * "200-g-m-2-50-m-belyy": the letters are transliterated, and each run of other characters, here
 * "², " and "×" among them, collapses into one hyphen. Text with no usable characters gives an
 * empty string.
 */
export function slugify(text: string): string {
  // The fallback must be ?? and not ||, because ъ and ь map to an empty string on purpose and
  // would otherwise stay in the text as Cyrillic letters, later turning into hyphens in the middle
  // of a word.
  const latin = [...text.toLocaleLowerCase('ru-RU')].map((ch) => TRANSLIT[ch] ?? ch).join('');
  return latin.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/**
 * A hash in the style of FNV-1a that mixes in whole code points instead of bytes, so its results
 * differ from a standard FNV-1a of the same Cyrillic text. It supplies pattern seeds; changing it
 * changes every order and with that the cache folder's name.
 */
function hashText(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could pass
  // 2^53 and lose them. The shift by zero turns the signed result back into an unsigned number.
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/**
 * One line of a table before it becomes a SeedProduct. It holds drawing hints (colour, scale,
 * closeUp) that go into the picture orders and are not copied to the product.
 */
interface Row {
  name: string;
  spec: string;
  price: number;
  unit?: string;
  stock?: number | null;
  availability?: string;
  hit?: boolean;
  /**
   * COLOURS is declared with string keys, so this type accepts any string and the compiler will
   * not catch a misspelt colour. buildSeedCatalogue falls back to grey for a name it cannot find.
   */
  colour: keyof typeof COLOURS;
  /**
   * Scale for the main view; the close-up order doubles it. How it turns into pixels depends on
   * the texture: a mesh row with 25 gets a pitch of 25 × 1.6 = 40 pixels in its main view.
   */
  scale: number;
  specs: [string, string][];
  /** A second photo (close-up) exists. */
  closeUp?: boolean;
  /**
   * Product fields that replace the family's or the row's own values, applied after everything
   * else. They do not influence the pictures, whose orders are already made by then.
   */
  extra?: Partial<SeedProduct>;
}

/**
 * What the rows of a category have in common. The usage and documents arrays are handed to each
 * product by reference, so changing one product's list in place would change it for its whole
 * family and for later builds.
 */
interface Family {
  category: Category;
  description: (row: Row) => string;
  usage: string[];
  documents: (string | SeedDocument)[];
  rows: Row[];
}

/**
 * Formats a roll size the Russian way, with a decimal comma in the width: roll(1.6, 100) gives
 * "1,6×100 м". The length is printed as it comes, so it should be a whole number.
 */
const roll = (w: number, l: number) => `${String(w).replace('.', ',')}×${l} м`;

/**
 * Expands compact tuples into full rows, so that name, spec line and spec table all come from the
 * same numbers. With the prefix "Дорнит", [250, 3, 50, 6990, 'серый', 0] gives the name "Дорнит
 * 250", the spec "250 г/м², 3×50 м, серый", an area of 150 м² and a scale of 6 + 250 % 7 = 11. The
 * scale stays between 6 and 12 for whole densities. Every third row, starting with the first, gets
 * a close-up.
 */
function nonwovenRows(prefix: string, material: string, list: [number, number, number, number, keyof typeof COLOURS, number | null][]): Row[] {
  // [density, width, length, price, colour, stock]
  return list.map(([density, width, length, price, colour, stock], index) => ({
    name: `${prefix} ${density}`,
    spec: `${density} г/м², ${roll(width, length)}, ${colour}`,
    price,
    unit: 'рулон',
    stock,
    colour,
    scale: 6 + (density % 7),
    closeUp: index % 3 === 0,
    specs: [
      ['Плотность', `${density} г/м²`],
      ['Ширина рулона', `${String(width).replace('.', ',')} м`],
      ['Длина в рулоне', `${length} м`],
      ['Площадь рулона', `${Math.round(width * length)} м²`],
      ['Материал', material],
      ['Тип', 'иглопробивной'],
    ],
  }));
}

/**
 * The order of families and rows is the order of the finished products. Inside the generated
 * tables the row's index decides who gets a close-up, so inserting a line in the middle moves
 * second photos to other products; appending at the end of a table does not. Name and spec also
 * feed the slug and the seed, so rewording a row can rename and redraw its pictures.
 */
const FAMILIES: Family[] = [
  {
    category: 'Геотекстиль',
    // Called once per row during the build; only the name varies, the rest of the text is the same
    // for the whole family.
    description: (row) =>
      `<p><strong>${row.name}</strong> — нетканое полотно из полипропиленовых волокон, скреплённых иглопробивным способом.</p>` +
      '<p>Разделяет слои грунта, фильтрует воду и не даёт щебню уходить в основание.</p>' +
      '<ul><li>не гниёт и не боится морозов</li><li>устойчив к щелочам и кислотам грунта</li><li>укладывается вручную без техники</li></ul>',
    usage: ['Дренаж и фильтрация', 'Основание дорожек и площадок', 'Разделение слоёв грунта', 'Ландшафтные работы'],
    documents: [DOCUMENTS.geotextileCert, DOCUMENTS.geotextilePassport],
    rows: [
      ...nonwovenRows('Геотекстиль иглопробивной', 'полипропилен', [
        [100, 2, 50, 2890, 'белый', 34],
        [150, 2, 50, 3990.5, 'белый', 21],
        [200, 2, 50, 4890, 'белый', 0],
        [250, 3, 50, 8190, 'белый', 12],
        [300, 3, 50, 9690, 'серый', 8],
        [350, 4, 50, 14590, 'серый', null],
        [400, 4, 50, 16490.9, 'белый', 5],
        [500, 4, 25, 10990, 'серый', 3],
      ]),
      {
        name: 'Геотекстиль термоскреплённый', spec: '60 г/м², 1,6×100 м, белый', price: 2350.75, unit: 'рулон', stock: 40, colour: 'белый', scale: 5,
        specs: [['Плотность', '60 г/м²'], ['Ширина рулона', '1,6 м'], ['Длина в рулоне', '100 м'], ['Материал', 'полипропилен'], ['Тип', 'термоскреплённый']],
      },
      {
        name: 'Геотекстиль термоскреплённый', spec: '80 г/м², 3,2×100 м, белый', price: 5240, unit: 'рулон', stock: 16, colour: 'белый', scale: 5, closeUp: true,
        specs: [['Плотность', '80 г/м²'], ['Ширина рулона', '3,2 м'], ['Длина в рулоне', '100 м'], ['Материал', 'полипропилен'], ['Тип', 'термоскреплённый']],
      },
      {
        name: 'Геотекстиль тканый ГТ-120', spec: '120 г/м², 4×100 м, чёрный', price: 18900, unit: 'рулон', stock: null, availability: 'Под заказ, 5–7 рабочих дней', colour: 'чёрный', scale: 9,
        specs: [['Плотность', '120 г/м²'], ['Ширина рулона', '4 м'], ['Длина в рулоне', '100 м'], ['Материал', 'полипропилен'], ['Тип', 'тканый']],
      },
      {
        name: 'Геотекстиль в нарезку', spec: '150 г/м², белый', price: 79.9, unit: 'м²', stock: 1200, colour: 'белый', scale: 7,
        specs: [['Плотность', '150 г/м²'], ['Материал', 'полипропилен'], ['Тип', 'иглопробивной']],
        extra: { availability: 'Режем от 1 м²' },
      },
      {
        name: 'Геотекстиль полиэфирный', spec: '200 г/м², 2×50 м, белый', price: 5590, unit: 'рулон', colour: 'белый', scale: 8, availability: 'Уточняйте наличие у менеджера',
        specs: [['Плотность', '200 г/м²'], ['Ширина рулона', '2 м'], ['Длина в рулоне', '50 м'], ['Материал', 'полиэфир'], ['Тип', 'иглопробивной']],
      },
    ],
  },
  {
    category: 'Дорнит',
    description: (row) =>
      `<p><strong>${row.name}</strong> — прочное иглопробивное полотно для дорожного строительства.</p>` +
      '<p>Держит нагрузку от техники, продлевает срок службы дорожной одежды и не даёт песку смешиваться с грунтом.</p>' +
      '<ul><li>высокая прочность на разрыв</li><li>хорошо пропускает воду</li><li>служит более 25 лет в грунте</li></ul>',
    usage: ['Дорожное строительство', 'Парковки и подъездные пути', 'Фундаменты и отмостки', 'Дренажные системы'],
    documents: [DOCUMENTS.dornitCert],
    rows: [
      ...nonwovenRows('Дорнит', 'полипропилен', [
        [100, 1.6, 100, 2990, 'белый', 60],
        [150, 2, 100, 4690, 'белый', 25],
        [200, 2, 50, 3590.4, 'белый', 18],
        [250, 3, 50, 6990, 'серый', 0],
        [300, 3, 50, 8290, 'серый', 9],
        [350, 4, 50, 12390, 'серый', 7],
        [400, 4, 50, 14190, 'белый', 4],
        [450, 4, 50, 15990, 'серый', null],
        [500, 4, 25, 9890, 'белый', 11],
        [600, 4, 25, 11490, 'серый', 2],
      ]),
      {
        name: 'Дорнит ДТ-200 в нарезку', spec: '200 г/м², серый', price: 64.5, unit: 'м²', stock: 800, colour: 'серый', scale: 7,
        specs: [['Плотность', '200 г/м²'], ['Материал', 'полипропилен'], ['Тип', 'иглопробивной']],
      },
      {
        name: 'Дорнит усиленный ДУ-800', spec: '800 г/м², 4×25 м, серый', price: 21990, unit: 'рулон', stock: null, availability: 'Под заказ, 3–5 рабочих дней', colour: 'серый', scale: 11, closeUp: true,
        specs: [['Плотность', '800 г/м²'], ['Ширина рулона', '4 м'], ['Длина в рулоне', '25 м'], ['Толщина', '6 мм'], ['Материал', 'полиэфир'], ['Тип', 'иглопробивной']],
      },
    ],
  },
  {
    category: 'Георешетка',
    description: (row) =>
      `<p><strong>${row.name}</strong> — объёмная ячеистая конструкция из полимерных лент, сваренных в шахматном порядке.</p>` +
      '<p>После растяжения и заполнения щебнем или грунтом держит откос и распределяет нагрузку.</p>' +
      '<ul><li>укрепление склонов и откосов</li><li>газоны и эко-парковки</li><li>армирование оснований</li></ul>',
    usage: ['Укрепление откосов', 'Эко-парковки', 'Армирование оснований дорог', 'Берегоукрепление'],
    documents: [DOCUMENTS.gridGuide],
    rows: [
      ...([
        [50, 210, 289, 'зелёная', 140],
        [75, 210, 339, 'зелёная', 96],
        [100, 210, 389.9, 'зелёная', 0],
        [100, 320, 359, 'чёрная', 210],
        [150, 210, 489, 'чёрная', 75],
        [150, 320, 449, 'зелёная', 58],
        [200, 210, 619, 'чёрная', null],
        [200, 400, 569, 'чёрная', 30],
      ] as [number, number, number, string, number | null][]).map(([height, cell, price, colour, stock], index): Row => ({
        name: `Георешетка объёмная ГР ${height}/${cell}`,
        spec: `ячейка ${cell}×${cell} мм, высота ${height} мм, ${colour}`,
        price,
        unit: 'м²',
        stock,
        ...(stock === null ? { availability: 'Изготовим под заказ за 2 дня' } : {}),
        colour: colour === 'зелёная' ? 'зелёный' : 'чёрный',
        scale: Math.round(cell / 6),
        closeUp: index % 2 === 1,
        specs: [
          ['Размер ячейки', `${cell}×${cell} мм`],
          ['Высота ребра', `${height} мм`],
          ['Толщина', '1,5 мм'],
          ['Материал', 'ПНД (полиэтилен)'],
          ['Тип', 'объёмная'],
        ],
      })),
      {
        name: 'Георешетка модуль 2,5×5 м', spec: 'ячейка 210×210 мм, высота 100 мм, зелёная', price: 4290, unit: 'шт.', stock: 22, colour: 'зелёный', scale: 34,
        specs: [['Размер ячейки', '210×210 мм'], ['Высота ребра', '100 мм'], ['Материал', 'ПНД (полиэтилен)'], ['Тип', 'модуль']],
      },
      {
        name: 'Георешетка двуосная ПП 20/20', spec: 'ячейка 40×40 мм, 3,9×50 м, чёрная', price: 15890, unit: 'рулон', stock: 6, colour: 'чёрный', scale: 14,
        specs: [['Размер ячейки', '40×40 мм'], ['Ширина рулона', '3,9 м'], ['Длина в рулоне', '50 м'], ['Материал', 'полипропилен'], ['Тип', 'двуосная']],
      },
      {
        name: 'Георешетка двуосная ПП 30/30', spec: 'ячейка 40×40 мм, 3,9×50 м, чёрная', price: 19490.5, unit: 'рулон', stock: 3, colour: 'чёрный', scale: 14, closeUp: true,
        specs: [['Размер ячейки', '40×40 мм'], ['Ширина рулона', '3,9 м'], ['Длина в рулоне', '50 м'], ['Материал', 'полипропилен'], ['Тип', 'двуосная']],
      },
      {
        name: 'Анкер для георешетки', spec: 'Г-образный, 500 мм', price: 39, colour: 'серый', scale: 34, stock: 5000,
        specs: [['Материал', 'сталь А500'], ['Тип', 'анкер']],
        extra: { usage: ['Крепление георешетки к грунту'] },
      },
    ],
  },
  {
    category: 'Агроткань',
    description: (row) =>
      `<p><strong>${row.name}</strong> — тканое полотно из полипропиленовой ленты со светостабилизатором.</p>` +
      '<p>Не пропускает свет к сорнякам, но пропускает воду и воздух к корням.</p>' +
      '<ul><li>служит 8–10 сезонов</li><li>не требует прополки</li><li>можно ходить и ставить горшки</li></ul>',
    usage: ['Защита от сорняков', 'Садовые дорожки', 'Теплицы и питомники', 'Ягодные грядки'],
    documents: [DOCUMENTS.agroGuide],
    rows: [
      ...([
        [100, 1.05, 100, 3190, 'чёрная', 45],
        [100, 1.6, 100, 4590, 'чёрная', 31],
        [100, 3.2, 100, 8990, 'чёрная', 0],
        [100, 1.6, 50, 2490.9, 'зелёная', 14],
        [130, 2.1, 100, 7590, 'зелёная', 9],
        [130, 3.2, 100, 10990, 'чёрная', null],
        [90, 1.6, 100, 3890, 'белая', 12],
        [110, 4.2, 100, 13490, 'чёрная', 4],
      ] as [number, number, number, number, string, number | null][]).map(([density, width, length, price, colour, stock], index): Row => ({
        name: colour === 'белая' ? 'Агроткань светоотражающая' : 'Агроткань застилочная',
        spec: `${density} г/м², ${roll(width, length)}, ${colour}`,
        price,
        unit: 'рулон',
        stock,
        ...(stock === null ? { availability: 'Ожидаем поступление на следующей неделе' } : {}),
        colour: colour === 'зелёная' ? 'зелёный' : colour === 'белая' ? 'белый' : 'чёрный',
        scale: 8 + (index % 3),
        closeUp: index % 4 === 0,
        specs: [
          ['Плотность', `${density} г/м²`],
          ['Ширина рулона', `${String(width).replace('.', ',')} м`],
          ['Длина в рулоне', `${length} м`],
          ['Материал', 'полипропилен'],
          ['Тип', 'тканая'],
        ],
      })),
      {
        name: 'Агроткань в нарезку', spec: '100 г/м², чёрная', price: 42.5, unit: 'м²', stock: 2000, colour: 'чёрный', scale: 8,
        specs: [['Плотность', '100 г/м²'], ['Материал', 'полипропилен'], ['Тип', 'тканая']],
      },
      {
        name: 'Колышки для агроткани', spec: 'U-образные, 200 мм, упаковка 50 шт.', price: 590, unit: 'шт.', stock: 150, colour: 'чёрный', scale: 20,
        specs: [['Материал', 'пластик'], ['Тип', 'крепёж']],
        extra: { usage: ['Крепление агроткани к грунту'] },
      },
      {
        name: 'Агроткань для клубники', spec: '100 г/м², 0,8×100 м, с разметкой, чёрная', price: 2790, colour: 'чёрный', scale: 8, stock: 20,
        specs: [['Плотность', '100 г/м²'], ['Ширина рулона', '0,8 м'], ['Длина в рулоне', '100 м'], ['Материал', 'полипропилен'], ['Тип', 'тканая']],
      },
      {
        name: 'Агроткань садовая', spec: '150 г/м², 1,6×10 м, зелёная', price: 749.99, unit: 'рулон', colour: 'зелёный', scale: 9,
        availability: 'Сезонный товар, поставка весной',
        specs: [['Плотность', '150 г/м²'], ['Ширина рулона', '1,6 м'], ['Длина в рулоне', '10 м'], ['Материал', 'полипропилен'], ['Тип', 'тканая']],
      },
    ],
  },
  {
    category: 'Геосетка',
    description: (row) =>
      `<p><strong>${row.name}</strong> — сетка с квадратной ячейкой для армирования асфальтобетона и грунта.</p>` +
      '<p>Забирает растягивающие нагрузки и замедляет появление трещин в покрытии.</p>' +
      '<ul><li>высокая прочность при малом удлинении</li><li>стойкость к температуре укладки асфальта</li><li>не корродирует</li></ul>',
    usage: ['Армирование асфальта', 'Ремонт дорожного покрытия', 'Укрепление откосов', 'Армирование штукатурки и стяжки'],
    documents: [DOCUMENTS.meshSpec],
    rows: [
      ...([
        ['Геосетка стеклянная СД-50', 50, 25, 5, 100, 10990, 'белая', 'стекловолокно', 15],
        ['Геосетка стеклянная СД-100', 100, 25, 5, 50, 9890, 'белая', 'стекловолокно', 7],
        ['Геосетка стеклянная СД-100', 100, 40, 5, 50, 9590, 'жёлтая', 'стекловолокно', 0],
        ['Геосетка базальтовая БС-50', 50, 25, 4, 50, 8790.3, 'серая', 'базальтовое волокно', 10],
        ['Геосетка базальтовая БС-100', 100, 25, 4, 50, 12490, 'серая', 'базальтовое волокно', null],
        ['Геосетка полиэфирная ПЭ-50', 50, 35, 5, 100, 13990, 'чёрная', 'полиэфир', 6],
        ['Геосетка полиэфирная ПЭ-100', 100, 35, 5, 50, 11290, 'чёрная', 'полиэфир', 2],
        ['Геосетка стеклянная СД-200', 200, 25, 5, 50, 17990, 'белая', 'стекловолокно', 4],
      ] as [string, number, number, number, number, number, string, string, number | null][]).map(
        ([name, strength, meshSize, width, length, price, colour, material, stock], index): Row => ({
          name,
          spec: `${strength} кН/м, ячейка ${meshSize}×${meshSize} мм, ${roll(width, length)}, ${colour}`,
          price,
          unit: 'рулон',
          stock,
          ...(stock === null ? { availability: 'Под заказ, 7–10 рабочих дней' } : {}),
          colour: colour === 'белая' ? 'белый' : colour === 'серая' ? 'серый' : colour === 'жёлтая' ? 'жёлтый' : 'чёрный',
          scale: meshSize,
          closeUp: index % 3 === 1,
          specs: [
            ['Размер ячейки', `${meshSize}×${meshSize} мм`],
            ['Ширина рулона', `${width} м`],
            ['Длина в рулоне', `${length} м`],
            ['Прочность', `${strength} кН/м`],
            ['Материал', material],
            ['Тип', 'дорожная'],
          ],
        }),
      ),
      {
        name: 'Геосетка пластиковая', spec: 'ячейка 5×5 мм, 1×50 м, зелёная', price: 2190, unit: 'рулон', stock: 35, colour: 'зелёный', scale: 12,
        specs: [['Размер ячейки', '5×5 мм'], ['Ширина рулона', '1 м'], ['Длина в рулоне', '50 м'], ['Материал', 'полиэтилен'], ['Тип', 'садовая']],
      },
      {
        name: 'Геосетка пластиковая', spec: 'ячейка 20×20 мм, 2×30 м, чёрная', price: 2990, unit: 'рулон', stock: 18, colour: 'чёрный', scale: 20,
        specs: [['Размер ячейки', '20×20 мм'], ['Ширина рулона', '2 м'], ['Длина в рулоне', '30 м'], ['Материал', 'полиэтилен'], ['Тип', 'садовая']],
      },
      {
        name: 'Сетка штукатурная', spec: 'ячейка 5×5 мм, 160 г/м², 1×50 м, белая', price: 1290.45, unit: 'рулон', stock: 90, colour: 'белый', scale: 10,
        specs: [['Плотность', '160 г/м²'], ['Размер ячейки', '5×5 мм'], ['Ширина рулона', '1 м'], ['Длина в рулоне', '50 м'], ['Материал', 'стекловолокно'], ['Тип', 'фасадная']],
      },
      {
        name: 'Геосетка в нарезку', spec: 'ячейка 25×25 мм, серая', price: 118, unit: 'м²', colour: 'серый', scale: 25, stock: 600,
        specs: [['Размер ячейки', '25×25 мм'], ['Материал', 'базальтовое волокно'], ['Тип', 'дорожная']],
      },
    ],
  },
];

/** Product keys of the best-sellers, in the order they are shown. */
const HIT_KEYS = new Set([
  'Геотекстиль иглопробивной 150 · 150 г/м², 2×50 м, белый',
  'Геотекстиль иглопробивной 200 · 200 г/м², 2×50 м, белый',
  'Дорнит 200 · 200 г/м², 2×50 м, белый',
  'Дорнит 300 · 300 г/м², 3×50 м, серый',
  'Георешетка объёмная ГР 100/210 · ячейка 210×210 мм, высота 100 мм, зелёная',
  'Георешетка объёмная ГР 150/210 · ячейка 210×210 мм, высота 150 мм, чёрная',
  'Агроткань застилочная · 100 г/м², 1,6×100 м, чёрная',
  'Геосетка стеклянная СД-50 · 50 кН/м, ячейка 25×25 мм, 5×100 м, белая',
]);

/**
 * The lists are linked by path: a product with img "assets/X.jpg" has an order with base "X". They
 * are not equally long, since close-ups and category pictures add orders of their own.
 */
export interface SeedCatalogue {
  products: SeedProduct[];
  pictures: PictureOrder[];
}

/**
 * Builds fresh product and order objects on each call, while nested lists such as specs and usage
 * still belong to the tables above. Rows come first, then one picture per category.
 */
export function buildSeedCatalogue(): SeedCatalogue {
  const products: SeedProduct[] = [];
  const pictures: PictureOrder[] = [];
  // Shared by all families, so main slugs are unique across the catalogue and not just within a
  // folder.
  const usedSlugs = new Set<string>();
  for (const family of FAMILIES) {
    const folder = categoryFolder(family.category);
    for (const row of family.rows) {
      // Names are capped at 72 characters. The cut can fall right behind a hyphen, which slugify
      // had no chance to trim, so trailing hyphens are removed again.
      let slug = slugify(`${row.name} ${row.spec}`).slice(0, 72).replace(/-+$/, '');
      // Two long texts can become equal after the cut. The second then gets "-2", a third "-2-2",
      // and so on; the suffix comes after the cap, so such a slug may exceed 72 characters.
      while (usedSlugs.has(slug)) slug += '-2';
      usedSlugs.add(slug);
      const base = `${folder}/${slug}`;
      const img = `assets/${base}.jpg`;
      const key = productKey(row);
      const colour = COLOURS[row.colour] ?? COLOURS['серый']!;
      // Seeding from the key instead of the row's position gives a product the same pattern
      // wherever it stands in the table.
      const seed = hashText(key);
      pictures.push({ base, texture: CATEGORY_TEXTURE[family.category], colour, scale: row.scale, seed });
      const product: SeedProduct = {
        name: row.name,
        spec: row.spec,
        price: row.price,
        category: family.category,
        img,
        description: family.description(row),
        usage: family.usage,
        specs: row.specs,
        documents: family.documents,
      };
      if (row.unit) product.unit = row.unit;
      // The close-up repeats colour and texture but enlarges the pattern twice: the scale is
      // doubled here, and the drawing code magnifies again when closeUp is set. For felt with
      // scale 8 the order says 16 and draw() makes it 32, so about 10,435 fibres are drawn instead
      // of 21,818.
      if (row.closeUp) {
        // The XOR with a non-zero constant guarantees a seed different from the main photo's, yet
        // still repeatable. Its result is a signed 32-bit number and may be negative; rng()
        // converts it to unsigned.
        pictures.push({ base: `${base}-2`, texture: CATEGORY_TEXTURE[family.category], colour, scale: row.scale * 2, seed: seed ^ 0x5bd1e995, closeUp: true });
        product.images = [img, `assets/${base}-2.jpg`];
      }
      // A missing stock field and an empty one both mean "not known"; the seed carries both forms.
      if (row.stock !== undefined) product.stock = row.stock;
      if (row.availability) product.availability = row.availability;
      // The key has to equal an entry of HIT_KEYS character for character, so rewording a
      // best-seller's name or spec silently drops its mark unless the set is edited too. Only
      // membership is tested; products keep their table order.
      if (HIT_KEYS.has(key)) product.hit = true;
      // Must stay last so that extra wins: the anchor's own usage list replaces the family's, and
      // the cut-to-size geotextile gets its own availability text.
      Object.assign(product, row.extra ?? {});
      products.push(product);
    }
  }
  // Category pictures have fixed paths and no product row, so their orders are made separately and
  // skip the slug bookkeeping.
  for (const category of CATEGORIES) {
    // The reverse of how img is built: "assets/дорнит/dornit.jpg" becomes "дорнит/dornit", because
    // writePicture appends the extensions itself.
    const base = CATEGORY_PICTURES[category].replace(/^assets\//, '').replace(/\.jpg$/, '');
    const texture = CATEGORY_TEXTURE[category];
    // There is no grey fallback here, so each name in this inline table must exist in COLOURS.
    const colour = COLOURS[{ Геотекстиль: 'белый', Дорнит: 'серый', Георешетка: 'зелёный', Агроткань: 'чёрный', Геосетка: 'жёлтый' }[category]]!;
    // Fixed scales per texture, since no row supplies one. In the main view 42 gives honeycomb
    // cells of 42 × 1.4 = 58.8 pixels, 30 a mesh pitch of 48 pixels, and 9 woven threads of 9.9
    // pixels.
    pictures.push({ base, texture, colour, scale: texture === 'honeycomb' ? 42 : texture === 'mesh' ? 30 : 9, seed: hashText(category) });
  }
  return { products, pictures };
}
