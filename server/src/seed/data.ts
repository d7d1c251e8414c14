// What the demo community is made of: a small seeded random source, names,
// jobs, places and the texts members write. Everything here is data or pure
// functions, so one seed number always gives the same community.

import { areaList } from '@vant/area-data';
import { idCardCheckCharacter } from '@orvane/contract';
import { placeText } from '../services/placeText.ts';

/** A small seeded generator (mulberry32): fast, and the same sequence for the same seed. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** The next number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** A number in [min, max). */
  range(min: number, max: number): number {
    return min + this.next() * (max - min);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** Picks by weight: [[value, weight], ...]. */
  weighted<T>(items: readonly (readonly [T, number])[]): T {
    const total = items.reduce((s, [, w]) => s + w, 0);
    let r = this.next() * total;
    for (const [value, w] of items) {
      r -= w;
      if (r < 0) return value;
    }
    return items[items.length - 1][0];
  }

  shuffle<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }

  /** n different items. */
  sample<T>(items: readonly T[], n: number): T[] {
    return this.shuffle(items).slice(0, n);
  }

  /** 32 lower-case hex digits, the form of member ids. */
  hex32(): string {
    let s = '';
    for (let i = 0; i < 4; i++) s += (Math.floor(this.next() * 4294967296) >>> 0).toString(16).padStart(8, '0');
    return s;
  }
}

export const surnames = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '罗',
  '高',
  '郑',
  '梁',
  '谢',
  '宋',
  '唐',
  '许',
  '韩',
  '冯',
  '邓',
  '曹',
  '彭',
  '曾',
  '肖',
  '田',
  '董',
  '袁',
  '潘',
  '蒋',
  '蔡',
  '余',
  '杜',
  '叶',
  '程',
  '苏',
  '魏',
  '吕',
  '丁',
  '沈',
  '姚',
  '卢',
  '姜',
  '崔',
  '钟',
  '谭',
  '陆',
  '汪',
  '范',
  '金',
  '石',
  '廖',
];

export const givenNames = {
  men: [
    '浩然',
    '子轩',
    '宇航',
    '俊杰',
    '明轩',
    '志强',
    '建华',
    '晨阳',
    '嘉伟',
    '思远',
    '一鸣',
    '天宇',
    '博文',
    '致远',
    '泽宇',
    '文博',
    '梓豪',
    '睿',
    '鹏',
    '磊',
    '涛',
    '凯',
    '杰',
    '昊天',
    '书航',
    '逸飞',
    '旭东',
    '振宇',
    '嘉豪',
    '子墨',
    '立诚',
    '景行',
  ],
  women: [
    '雨欣',
    '梓涵',
    '诗琪',
    '欣怡',
    '思雨',
    '佳怡',
    '可馨',
    '雅婷',
    '婉清',
    '子萱',
    '梦瑶',
    '静怡',
    '语嫣',
    '若曦',
    '晓雯',
    '丽娜',
    '倩',
    '婷',
    '琳',
    '颖',
    '雪',
    '悦',
    '安琪',
    '紫萱',
    '心怡',
    '芷若',
    '书瑶',
    '晴',
    '佳琪',
    '慧敏',
    '清妍',
    '一诺',
  ],
};

export const nickNames = {
  men: [
    '晚风与你',
    '山野来信',
    '阿哲',
    '北岛以北',
    '骑车的少年',
    '老周',
    '一只大白',
    '木子',
    '清风徐来',
    '星河滚烫',
    '南城旧梦',
    '阿凯',
    '慢慢来',
    '橘子汽水',
    '江边散步',
    '大鹏',
    '夜跑的人',
    '咖啡续命',
    '不吃香菜',
    '远方有海',
    '小林同学',
    '十一',
    '阳光大男孩',
    '老唐',
    '安静的猫',
    '半夏',
    '钓鱼的阿飞',
    '石头',
    '追风者',
    '冬日暖阳',
    '蓝色海岸',
    '白开水',
    '阿泽',
    '行者无疆',
    '雨后初晴',
    '山海',
  ],
  women: [
    '小鹿',
    '栀子花开',
    '奶茶三分糖',
    '柚子',
    '糖糖',
    '晴天',
    '一颗橙子',
    '苏苏',
    '桃桃',
    '月亮不睡我不睡',
    '草莓味的云',
    '安安',
    '落日余晖',
    '小满',
    '兔子小姐',
    '喵喵',
    '暖暖',
    '芒果布丁',
    '花花',
    '云朵',
    '蜜桃乌龙',
    '鱼儿',
    '知夏',
    '七七',
    '甜甜圈',
    '微微一笑',
    '晚晚',
    '春日迟迟',
    '薄荷糖',
    '小雨点',
    '阿宁',
    '向日葵',
    '可可',
    '梨花白',
    '南风知我意',
    '森林里的鹿',
  ],
};

/** Latin syllables for WeChat ids (6 to 20 characters, starting with a letter). */
const idSyllables = [
  'xiao',
  'yu',
  'chen',
  'lin',
  'feng',
  'mo',
  'an',
  'qing',
  'yue',
  'xing',
  'hai',
  'zhi',
  'le',
  'nan',
  'bei',
  'tian',
  'ke',
  'ran',
];

export function weixinId(rng: Random, birthYear: number): string {
  const name = rng.pick(idSyllables) + (rng.chance(0.5) ? '_' : '') + rng.pick(idSyllables);
  const tail = rng.chance(0.5) ? String(birthYear) : String(rng.int(10, 999));
  return (name + tail).slice(0, 20);
}

export type Industry = 'tech' | 'finance' | 'school' | 'hospital' | 'public' | 'design' | 'law' | 'media' | 'trade' | 'consulting';

export interface Job {
  title: string;
  industry: Industry;
  /** Yearly income range, in units of ten thousand yuan. */
  income: readonly [number, number];
}

export const jobs: readonly Job[] = [
  { title: '软件工程师', industry: 'tech', income: [20, 60] },
  { title: '产品经理', industry: 'tech', income: [25, 55] },
  { title: '数据分析师', industry: 'tech', income: [18, 40] },
  { title: 'UI设计师', industry: 'tech', income: [15, 35] },
  { title: '测试工程师', industry: 'tech', income: [15, 30] },
  { title: '算法工程师', industry: 'tech', income: [35, 80] },
  { title: '银行职员', industry: 'finance', income: [12, 30] },
  { title: '会计', industry: 'finance', income: [10, 25] },
  { title: '投资分析师', industry: 'finance', income: [30, 70] },
  { title: '中学教师', industry: 'school', income: [10, 20] },
  { title: '小学教师', industry: 'school', income: [9, 18] },
  { title: '医生', industry: 'hospital', income: [20, 50] },
  { title: '护士', industry: 'hospital', income: [10, 18] },
  { title: '药剂师', industry: 'hospital', income: [10, 20] },
  { title: '公务员', industry: 'public', income: [12, 25] },
  { title: '建筑设计师', industry: 'design', income: [15, 40] },
  { title: '室内设计师', industry: 'design', income: [12, 30] },
  { title: '律师', industry: 'law', income: [20, 60] },
  { title: '摄影师', industry: 'media', income: [10, 30] },
  { title: '新媒体运营', industry: 'media', income: [10, 22] },
  { title: '市场专员', industry: 'trade', income: [10, 20] },
  { title: '销售经理', industry: 'trade', income: [15, 45] },
  { title: '人力资源', industry: 'consulting', income: [10, 25] },
  { title: '咨询顾问', industry: 'consulting', income: [20, 50] },
];

const brands = [
  '澜图',
  '启衡',
  '知岚',
  '嘉木',
  '望舒',
  '北辰',
  '橙果',
  '青藤',
  '远岸',
  '云帆',
  '星澜',
  '禾川',
  '拾光',
  '栖木',
  '朗月',
  '万象',
];
const industryWords: Record<Industry, readonly string[]> = {
  tech: ['科技有限公司', '信息技术有限公司', '网络科技有限公司'],
  finance: ['会计师事务所', '投资管理有限公司', '财富管理有限公司'],
  school: [],
  hospital: [],
  public: [],
  design: ['建筑设计有限公司', '装饰设计有限公司'],
  law: ['律师事务所'],
  media: ['文化传媒有限公司', '影像工作室'],
  trade: ['贸易有限公司', '品牌管理有限公司'],
  consulting: ['管理咨询有限公司', '企业服务有限公司'],
};
const publicOffices = ['市场监督管理局', '税务局', '规划和自然资源局', '教育局', '交通运输局'];

/** An employer for a job in a city (the city's short name, 杭州). */
export function employer(rng: Random, job: Job, city: string): string {
  switch (job.industry) {
    case 'school':
      return `${city}市第${rng.pick(['一', '二', '三', '五', '七', '十一', '十四'])}${job.title === '小学教师' ? '小学' : '中学'}`;
    case 'hospital':
      return `${city}市第${rng.pick(['一', '二', '三', '四', '六'])}人民医院`;
    case 'public':
      return `${city}市${rng.pick(publicOffices)}`;
    default:
      return `${city}${rng.pick(brands)}${rng.pick(industryWords[job.industry])}`;
  }
}

/** Schools by education code: 0 and 1 postgraduate, 2 undergraduate, 3 college. */
const universities = [
  '复旦大学',
  '浙江大学',
  '南京大学',
  '武汉大学',
  '中山大学',
  '四川大学',
  '同济大学',
  '华中科技大学',
  '厦门大学',
  '西安交通大学',
];
const colleges = [
  '上海大学',
  '华东理工大学',
  '杭州电子科技大学',
  '深圳大学',
  '暨南大学',
  '西南交通大学',
  '南京师范大学',
  '湖北大学',
  '苏州大学',
  '西北大学',
];

export function school(rng: Random, education: number, city: string): string {
  if (education <= 1) return rng.pick(universities);
  if (education === 2) return rng.pick(colleges);
  return `${city}职业技术学院`;
}

/** Where demo members live: big cities, by city code. */
export const homeCities = ['310100', '110100', '330100', '440300', '440100', '510100', '320100', '420100', '320500', '610100'];

export interface Place {
  code: string;
  /** Province, city and district names joined with ",", a municipality's name once. */
  value: string;
  /** The city's name without 市, for texts (上海). */
  city: string;
}

function placeOf(code: string): Place {
  const province = areaList.province_list[`${code.slice(0, 2)}0000`];
  const city = areaList.city_list[`${code.slice(0, 4)}00`];
  return { code, value: placeText([province, city, areaList.county_list[code]]), city: city.replace(/市$/, '') };
}

// Districts that stand for real places (not the "市辖区" placeholders), on the mainland:
// identity card numbers start with such a code.
const districts = Object.keys(areaList.county_list).filter(
  (c) => !/^(71|81|82)/.test(c) && !/市辖区|其它|其他/.test(areaList.county_list[c]) && areaList.city_list[`${c.slice(0, 4)}00`],
);

export function residence(rng: Random): Place {
  const city = rng.pick(homeCities);
  return placeOf(rng.pick(districts.filter((c) => c.startsWith(city.slice(0, 4)))));
}

export function nativePlace(rng: Random, home: Place): Place {
  // Many members live where they grew up.
  return rng.chance(0.35) ? placeOf(rng.pick(districts.filter((c) => c.startsWith(home.code.slice(0, 4))))) : placeOf(rng.pick(districts));
}

// The three free texts of a profile, put together from sentences members write.

const openings = [
  '性格开朗，朋友都说我是个很好相处的人。',
  '慢热型，熟了以后话会很多。',
  '平时比较安静，但对喜欢的事情很有热情。',
  '乐观、随和，很少生气。',
  '做事认真，生活里却有点迷糊。',
  '喜欢简单真诚的相处方式，不太会说漂亮话。',
  '是个爱笑的人，也愿意倾听。',
];
const workPace = ['节奏挺快', '比较规律', '偶尔加班', '忙闲分明'];
const weekends = [
  '周末喜欢去菜市场买菜，回家做一桌好吃的。',
  '周末一般会去爬山或者骑车，晒晒太阳。',
  '休息的时候喜欢窝在家里看书、看电影。',
  '闲下来会去看看展览，逛逛老街。',
  '喜欢旅行，去过十几个城市，还想去更多地方。',
  '每周会去两三次健身房，出出汗整个人都轻松了。',
];
const closings = [
  '希望在这里遇到一个聊得来的人。',
  '相信缘分，也相信用心经营。',
  '期待一段认真、长久的感情。',
  '不着急，希望遇到对的人。',
  '想找一个能一起吃很多顿饭的人。',
];

export function introduction(rng: Random, job: string, city: string): string {
  return [
    rng.pick(openings),
    `在${city}做${job}，工作${rng.pick(workPace)}，但会给生活留出时间。`,
    rng.pick(weekends),
    rng.pick(closings),
  ].join('');
}

const hobbies = [
  '摄影',
  '烘焙',
  '羽毛球',
  '游泳',
  '跑步',
  '徒步',
  '瑜伽',
  '看电影',
  '读书',
  '弹吉他',
  '钢琴',
  '做饭',
  '旅行',
  '养猫',
  '画画',
  '露营',
  '桌游',
  '骑行',
  '手冲咖啡',
  '听音乐会',
];

export function hobbyText(rng: Random): string {
  const mine = rng.sample(hobbies, rng.int(3, 5));
  const tail = rng.pick([
    `最喜欢的还是${mine[0]}，每周都会抽时间。`,
    `最近在学${rng.pick(hobbies.filter((h) => !mine.includes(h)))}，进步很慢但很开心。`,
    '如果你也喜欢其中一样，我们一定聊得来。',
    '希望以后能有人陪我一起。',
  ]);
  return `${mine.join('、')}。${tail}`;
}

const wishes = [
  '性格温和、有责任心',
  '有自己的爱好和生活',
  '孝顺、懂得沟通',
  '三观一致、积极上进',
  '真诚善良，情绪稳定',
  '爱干净，会照顾自己',
];

export function mateCriteria(rng: Random, sex: number, city: string): string {
  const age = rng.pick(['年龄相仿', '比我大一两岁', '年龄差不超过五岁', '年龄不是问题']);
  const height =
    sex === 1
      ? rng.pick(['身高不限', '身高155以上', '身高158以上', '身高160以上'])
      : rng.pick(['身高172以上', '身高175以上', '身高178以上', '身高不限']);
  const where = rng.pick([`在${city}工作的优先`, '不介意异地，但希望以后能在一个城市', '同城优先']);
  return `希望对方${age}，${height}，${rng.pick(wishes)}。${where}。`;
}

export const momentTexts = [
  '今天的晚霞太好看了，随手一拍都是壁纸。',
  '周末去爬了山，腿酸但是很值得。',
  '第一次尝试做提拉米苏，卖相一般，味道还不错。',
  '下班路上的风很舒服，突然觉得生活也挺好的。',
  '新买的咖啡豆，酸度刚刚好。',
  '读完了一本放了很久的书，慢慢来，比较快。',
  '跑完了人生第一个半马！',
  '家里的猫今天又把花盆推下去了……',
  '雨天适合宅家听歌。',
  '和朋友去看了一场演出，嗓子都喊哑了。',
  '终于把阳台收拾好了，种了几盆薄荷和多肉。',
  '今天加班到九点，犒劳自己一碗热汤面。',
  '海边的日落，安静得只剩下海浪声。',
  '最近在学吉他，手指疼但是快乐。',
  '周末的早餐，慢慢吃。',
  '回老家看了爸妈，妈妈做的红烧肉还是那个味道。',
  '公园里的花都开了，春天真的来了。',
  '第一次露营，晚上的星星特别多。',
  '这家小店的馄饨，我能吃一辈子。',
  '健身打卡第三十天，给自己鼓个掌。',
  '看了一部很治愈的电影，哭得稀里哗啦。',
  '城市的夜景，灯火里都是故事。',
  '给自己买了一束花，心情也跟着好起来。',
  '新学的菜：番茄牛腩，一次成功。',
  '沿着江边骑了二十公里，风很大，心情很好。',
  '出差路上，窗外的田野一片金黄。',
  '早起看了一次日出，值了。',
  '最近迷上了拼图，一千片的终于拼完了。',
  '好久没有这样认真地发呆了。',
  '朋友结婚，跟着忙了一整天，累并快乐着。',
  '今天学会了一个道理：再忙也要好好吃饭。',
  '周五的晚上，一个人看场电影也很好。',
  '秋天的第一杯热可可。',
  '去了一趟博物馆，古人的审美真的很高级。',
  '换了新发型，感觉还不错。',
  '晚上散步遇到一只很亲人的小狗。',
];

export const commentTexts = [
  '好美！',
  '在哪里拍的？',
  '看起来好好吃',
  '羡慕了',
  '周末一起呀',
  '太厉害了吧',
  '这个颜色绝了',
  '我也想去',
  '求教程！',
  '加油加油',
  '好治愈',
  '哈哈哈太可爱了',
  '拍得真好',
  '下次带上我',
  '同款生活',
  '真会享受',
  '这家店我也去过',
  '坚持就是胜利',
  '照片很有感觉',
  '看着就很舒服',
];

/** The greeting a member sends with a friend request, as the chat screen does. */
export const greeting = 'Hi';

/** Conversations after a request was accepted: the accepting member speaks first. */
export const chatScripts: readonly (readonly string[])[] = [
  [
    '你好呀，很高兴认识你',
    '你好！看到你也喜欢爬山',
    '是的，最近常去郊区的山',
    '有推荐的路线吗？',
    '有一条不太难的，风景很好，下次发给你',
    '好呀，谢谢',
    '周末天气不错，可以去走走',
    '那我们约一下？',
  ],
  [
    '嗨，通过啦',
    '谢谢～你的照片拍得好好看',
    '哈哈，手机随手拍的',
    '那是在海边吗？',
    '对，上个月去的',
    '好羡慕，我也好久没看海了',
    '下次可以一起去',
  ],
  [
    '你好，刚下班',
    '辛苦啦，今天忙吗？',
    '还好，就是开了一下午的会',
    '开会最累了',
    '是啊，晚上准备做点好吃的犒劳自己',
    '做什么？',
    '番茄炒蛋，简单又好吃',
    '哈哈，经典',
  ],
  [
    '你好，你也在这个城市吗？',
    '是的，我住在城东',
    '我在城西，离得不算远',
    '平时周末都做什么？',
    '看书、做饭，偶尔去看展',
    '最近有个摄影展挺不错的',
    '真的吗？我想去看看',
  ],
  ['很高兴认识你', '我也是！', '你平时喜欢运动吗？', '喜欢游泳和跑步', '我也在跑步，一般晚上去江边', '江边跑步很舒服', '有机会一起跑'],
  [
    '嗨～',
    '你好呀',
    '看到你养了一只猫',
    '对，是只橘猫，很能吃',
    '哈哈，橘猫都这样',
    '你也养宠物吗？',
    '还没有，一直想养',
    '可以先来撸我家的',
  ],
];

/** A legal name for identity verification: surname and given name. */
export function realName(rng: Random, sex: number): string {
  return rng.pick(surnames) + rng.pick(sex === 1 ? givenNames.men : givenNames.women);
}

/** The check character of the first 17 digits of an identity card number (ISO 7064 MOD 11-2). */
export function idCardCheck(first17: string): string {
  const check = idCardCheckCharacter(first17);
  if (check === null) throw new Error(`not 17 digits: ${first17}`);
  return check;
}

/**
 * An 18-character identity card number: district code, date of birth, a
 * sequence whose last digit is odd for men and even for women, check character.
 */
export function idCardNumber(rng: Random, district: string, birth: { year: number; month: number; day: number }, sex: number): string {
  const date = `${birth.year}${String(birth.month).padStart(2, '0')}${String(birth.day).padStart(2, '0')}`;
  const sequence = rng.int(0, 49) * 2 + (sex === 1 ? 1 : 0);
  const first17 = `${district}${date}${String(rng.int(0, 9))}${String(sequence).padStart(2, '0')}`;
  return first17 + idCardCheck(first17);
}
