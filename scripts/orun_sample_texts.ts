/**
 * The sample books of the two Orun modules: short texts written for this project, with their
 * sections, pages and paragraphs, and the words of the offline dictionary. Everything the app's
 * assets and the local service hold about the samples is made from this file by
 * `npm run generate:orun` (scripts/generate_orun_samples.ts); edit here, then run it.
 */

/** One audio section: its chapter name, titles and pages, each page a list of paragraphs. */
export interface SampleSection {
  /** Letters and digits; the section id is the book id, "_" and this name. */
  readonly chapter: string;
  readonly title: string;
  readonly chapterTitle: string;
  /** A spoken intro before the text, which playback skips; seconds. */
  readonly introSeconds?: number;
  readonly pages: readonly (readonly string[])[];
  /**
   * The shortest read-aloud take of some of the pages, by their position in `pages`, in place of
   * 60 % of the page's spoken audio.
   */
  readonly takeMinSeconds?: Readonly<Record<number, number>>;
}

/**
 * How a book's alignment data places its text on the audio:
 * - "sentenceWords": one entry per sentence, with its timed words;
 * - "paragraphWordLists": one entry per sentence without words, and a timed word list per
 *   paragraph;
 * - "paragraphWords": one entry per paragraph with its timed words, and one per sentence
 *   without words.
 */
export type SampleCueStyle = 'sentenceWords' | 'paragraphWordLists' | 'paragraphWords';

export interface SampleBook {
  /** A catalogue book's decimal id, or the 32 hex digits of an import. */
  readonly id: string;
  readonly title: string;
  readonly titleZh: string;
  readonly author: string;
  readonly narrator: string;
  readonly description: string;
  readonly level: string;
  readonly genres: readonly string[];
  readonly cueStyle: SampleCueStyle;
  readonly sections: readonly SampleSection[];
}

export interface SampleImport extends SampleBook {
  /** The import's publication number, part of its detail and media addresses. */
  readonly publication: number;
}

/**
 * What a seeded learner has done before the service starts: whole passes of a book, heard
 * section after section from the given moment on, so that its pages open for listen-and-read.
 */
export interface SampleLearner {
  /** A phone number of local-service/seed/users.json. */
  readonly phone: string;
  readonly book: string;
  readonly passes: number;
  /** When the first section was heard, UTC ISO-8601. */
  readonly at: string;
}

export interface SampleDictionaryEntry {
  readonly phonetic: string;
  /** Senses separated by the two characters backslash and n, as the dictionary stores them. */
  readonly translation: string;
}

const narrator = '示例提示音（每个词一声）';
const author = '苇川学苑示例文本';

const catalogue: readonly SampleBook[] = [
  {
    id: '1001',
    title: 'Pip and the Paper Boat',
    titleZh: '皮普和纸船',
    author,
    narrator,
    description: 'After the rain, Pip sails a paper boat across a puddle as wide as a sea.',
    level: 'Level 1',
    genres: ['adventure'],
    cueStyle: 'sentenceWords',
    sections: [
      {
        chapter: 'ch1',
        title: 'The Puddle Sea',
        chapterTitle: 'Chapter 1 · The Puddle Sea',
        introSeconds: 1.6,
        pages: [
          [
            'It rained all morning. When the sun came out, Pip found a puddle as wide as a sea.',
            'He folded a boat from an old blue page. “Sail well, little boat,” he said.',
          ],
          [
            'The wind gave the boat a push. Splash, splash, splash! Away it went past a stone and a sleepy snail.',
            'Pip ran along the edge and laughed. His boat was the bravest boat in the whole wide puddle.',
          ],
        ],
      },
      {
        chapter: 'ch2',
        title: 'Home Again',
        chapterTitle: 'Chapter 2 · Home Again',
        pages: [
          [
            'Then a frog jumped in. Splash, splash, splash! The boat rocked and spun around.',
            '“Hold on!” Pip called. The frog climbed onto the boat and sat very still, like a green captain.',
          ],
          [
            'At last the little boat drifted slowly back across the puddle, past the sleepy snail and the round grey stone, while the frog sat proudly at the front like a captain who had sailed all the oceans of the world and now wanted nothing more than a quiet pond, a warm rock and a long afternoon nap in the soft yellow sunshine after such a splashing, spinning, wonderful journey.',
            'The boat came to rest by Pip’s boots with a soft little bump, and the frog gave one happy croak, hopped down onto the wet grass, looked back at Pip for a long moment as if to say thank you for the ride, and then went hopping away between the tall green weeds toward the garden pond, where his brothers and sisters were singing their evening song together in the reeds.',
            'Pip lifted his wet little boat very gently, carried it all the way home through the garden gate and up the stairs to his room, and set it on the window sill to dry in the last light of the day, and as he climbed into bed he smiled and whispered that tomorrow, when the clouds came back and the rain had made a brand new sea, they would sail again.',
          ],
        ],
        // Three sentences of about half a minute each: the page is read aloud in three units,
        // and short takes finish them.
        takeMinSeconds: { 1: 12 },
      },
    ],
  },
  {
    id: '1002',
    title: 'The Moon Who Lost Her Hat',
    titleZh: '丢了帽子的月亮',
    author,
    narrator,
    description:
      'A gust of wind steals the Moon’s silver hat, and a girl named Rosa helps her home.',
    level: 'Level 2',
    genres: ['bedtime'],
    cueStyle: 'paragraphWordLists',
    sections: [
      {
        chapter: 'ch1',
        title: 'A Windy Night',
        chapterTitle: 'A Windy Night',
        pages: [
          [
            'One windy night, the Moon wore her silver hat. A sudden gust lifted it and carried it away over the hills.',
            '“Oh no,” said the Moon. “How can I shine without my hat?”',
          ],
        ],
      },
      {
        chapter: 'ch2',
        title: 'Friends Help',
        chapterTitle: 'Friends Help',
        pages: [
          [
            'An owl looked in the tall trees. A fox looked under the bushes. A little girl named Rosa looked out of her window.',
            'Rosa saw something shiny on the roof. It was round and bright, and it was humming a quiet song.',
          ],
        ],
      },
      {
        chapter: 'ch3',
        title: 'The Hat Comes Home',
        chapterTitle: 'The Hat Comes Home',
        pages: [
          [
            'Rosa climbed up to the attic and reached through the skylight. She held the hat up high, as high as she could.',
            'The wind blew kindly this time. It carried the hat back to the Moon, and the whole sky began to glow.',
          ],
          [
            '“Thank you, Rosa,” whispered the Moon. That night, everyone slept in soft silver light.',
          ],
        ],
      },
    ],
  },
];

const englishImports: readonly SampleImport[] = [
  {
    id: '5e1f0c2a9b7d4e6f8a3c1b2d4e6f8a0c',
    publication: 3,
    title: 'Tilly and the Lantern',
    titleZh: '提莉和灯笼',
    author,
    narrator,
    description:
      'On the darkest evening of the year, fireflies light Tilly’s way to her grandmother.',
    level: 'Level 2',
    genres: ['fairy tale'],
    cueStyle: 'paragraphWords',
    sections: [
      {
        chapter: 'ch1',
        title: 'The Dark Path',
        chapterTitle: 'Part 1 · The Dark Path',
        pages: [
          [
            'Tilly lived at the edge of a forest. Every evening she carried a small lantern to visit her grandmother.',
            'One evening the path was darker than ever. The lantern flickered, and Tilly stopped to listen.',
          ],
        ],
      },
      {
        chapter: 'ch2',
        title: 'Fireflies',
        chapterTitle: 'Part 2 · Fireflies',
        pages: [
          [
            'Tiny lights rose from the grass. They were fireflies, hundreds of them, dancing around her feet.',
          ],
          [
            'The fireflies flew ahead and lit the way. Soon Tilly saw her grandmother’s window, warm and yellow.',
            '“You found your way,” said Grandmother. “The forest always helps a kind heart.”',
          ],
        ],
      },
    ],
  },
];

const recitationImports: readonly SampleImport[] = [
  {
    id: 'a3c5e7f9b1d3f5a7c9e1b3d5f7a9c1e3',
    publication: 7,
    title: '园中四时',
    titleZh: '',
    author,
    narrator,
    description: '春读于园，秋问于月：两则仿古短章。',
    level: '',
    genres: ['文言短章'],
    cueStyle: 'sentenceWords',
    sections: [
      {
        chapter: 'ch1',
        title: '春日',
        chapterTitle: '春日',
        pages: [
          [
            '春日初晴，园中草色新。童子持书坐石上，风过竹间，声如细雨。',
            '读罢一章，仰见飞燕往来，心亦随之。',
          ],
        ],
      },
      {
        chapter: 'ch2',
        title: '秋夜',
        chapterTitle: '秋夜',
        pages: [['秋夜月明，庭前桂花香满。', '童子问曰：月何以圆？师笑曰：勤读如月，日积而盈。']],
      },
    ],
  },
  {
    id: 'b4d6f8a0c2e4a6b8d0f2a4c6e8b0d2f4',
    publication: 8,
    title: '小舟记',
    titleZh: '',
    author,
    narrator,
    description: '溪上小舟，舟人与客同游：一则仿古短章。',
    level: '',
    genres: ['文言短章'],
    cueStyle: 'sentenceWords',
    sections: [
      {
        chapter: 'ch1',
        title: '晨',
        chapterTitle: '晨',
        pages: [['溪水清浅，有小舟系于柳下。舟人晨起，扫叶烹茶，不问远近。']],
      },
      {
        chapter: 'ch2',
        title: '游',
        chapterTitle: '游',
        pages: [['客至，舟人邀之同游。行数里，山色渐深，鸟声相答。', '客叹曰：此中有真乐也。']],
      },
    ],
  },
];

/** Words of the English samples, as they occur in the texts (lower case). */
const dictionary: Readonly<Record<string, SampleDictionaryEntry>> = {
  puddle: { phonetic: '/ˈpʌdəl/', translation: 'n. 水坑' },
  folded: { phonetic: '/ˈfoʊldɪd/', translation: 'v. 折叠（fold 的过去式）' },
  boat: { phonetic: '/boʊt/', translation: 'n. 小船' },
  sail: { phonetic: '/seɪl/', translation: 'v. 航行\\nn. 帆' },
  splash: { phonetic: '/splæʃ/', translation: 'int. 哗啦（水声）\\nv. 溅起水花' },
  stone: { phonetic: '/stoʊn/', translation: 'n. 石头' },
  sleepy: { phonetic: '/ˈsliːpi/', translation: 'adj. 困倦的' },
  snail: { phonetic: '/sneɪl/', translation: 'n. 蜗牛' },
  edge: { phonetic: '/edʒ/', translation: 'n. 边缘' },
  laughed: { phonetic: '/læft/', translation: 'v. 笑（laugh 的过去式）' },
  bravest: { phonetic: '/ˈbreɪvɪst/', translation: 'adj. 最勇敢的（brave 的最高级）' },
  wide: { phonetic: '/waɪd/', translation: 'adj. 宽的' },
  frog: { phonetic: '/frɔːɡ/', translation: 'n. 青蛙' },
  captain: { phonetic: '/ˈkæptɪn/', translation: 'n. 船长' },
  boots: { phonetic: '/buːts/', translation: 'n. 靴子（boot 的复数）' },
  croak: { phonetic: '/kroʊk/', translation: 'n. （蛙的）呱呱叫声' },
  tomorrow: { phonetic: '/təˈmɑːroʊ/', translation: 'adv. 明天' },
  moon: { phonetic: '/muːn/', translation: 'n. 月亮' },
  silver: { phonetic: '/ˈsɪlvər/', translation: 'adj. 银色的\\nn. 银' },
  gust: { phonetic: '/ɡʌst/', translation: 'n. 一阵狂风' },
  hills: { phonetic: '/hɪlz/', translation: 'n. 小山（hill 的复数）' },
  shine: { phonetic: '/ʃaɪn/', translation: 'v. 发光，照耀' },
  owl: { phonetic: '/aʊl/', translation: 'n. 猫头鹰' },
  fox: { phonetic: '/fɑːks/', translation: 'n. 狐狸' },
  bushes: { phonetic: '/ˈbʊʃɪz/', translation: 'n. 灌木丛（bush 的复数）' },
  window: { phonetic: '/ˈwɪndoʊ/', translation: 'n. 窗户' },
  shiny: { phonetic: '/ˈʃaɪni/', translation: 'adj. 闪亮的' },
  roof: { phonetic: '/ruːf/', translation: 'n. 屋顶' },
  humming: { phonetic: '/ˈhʌmɪŋ/', translation: 'v. 哼唱（hum 的现在分词）' },
  attic: { phonetic: '/ˈætɪk/', translation: 'n. 阁楼' },
  skylight: { phonetic: '/ˈskaɪlaɪt/', translation: 'n. 天窗' },
  kindly: { phonetic: '/ˈkaɪndli/', translation: 'adv. 温和地，亲切地' },
  glow: { phonetic: '/ɡloʊ/', translation: 'v. 发出柔和的光' },
  whispered: { phonetic: '/ˈwɪspərd/', translation: 'v. 低声说（whisper 的过去式）' },
  forest: { phonetic: '/ˈfɔːrɪst/', translation: 'n. 森林' },
  lantern: { phonetic: '/ˈlæntərn/', translation: 'n. 灯笼，提灯' },
  grandmother: { phonetic: '/ˈɡrænmʌðər/', translation: 'n. 外婆；奶奶' },
  flickered: { phonetic: '/ˈflɪkərd/', translation: 'v. 闪烁（flicker 的过去式）' },
  fireflies: { phonetic: '/ˈfaɪərflaɪz/', translation: 'n. 萤火虫（firefly 的复数）' },
  dancing: { phonetic: '/ˈdænsɪŋ/', translation: 'v. 跳舞（dance 的现在分词）' },
  ahead: { phonetic: '/əˈhed/', translation: 'adv. 在前面' },
  yellow: { phonetic: '/ˈjeloʊ/', translation: 'adj. 黄色的' },
  heart: { phonetic: '/hɑːrt/', translation: 'n. 心' },
};

export const orunSampleTexts = {
  english: {
    /** The catalogue's content version, stamped on every study event of the module. */
    version: 'orun-sample-1',
    catalogue,
    /** Catalogue books that were withdrawn, with the titles the word book still shows. */
    retired: [{ id: '1090', title: 'The Old Lighthouse', titleZh: '旧灯塔' }],
    imports: englishImports,
    dictionary,
    /** The seed member has heard "The Moon Who Lost Her Hat" once: all its pages open for 听阅. */
    learners: [
      { phone: '13800138000', book: '1002', passes: 1, at: '2026-11-20T11:00:00.000Z' },
    ] satisfies readonly SampleLearner[],
  },
  recitation: {
    /** The recitation module has no catalogue asset; its version is fixed. */
    version: 'recitation-v1',
    imports: recitationImports,
  },
} as const;
