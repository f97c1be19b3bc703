export interface NoticeRecord {
  position: string;
  status: number;
  isshow: number;
  content: string;
  mode: string;
  showicon: number;
  scrollable: number;
  wrapable: number;
  linktype: string;
  linkurl: string;
  title: string;
  iconname: string;
  iconcolor: string;
  titlestyle: string;
  showbutton: number;
}

/** Every position a screen reads. */
export const NOTICE_POSITIONS = ['home', 'help', 'nearby', 'creditquery', 'harmonytips', 'harmonytips2'] as const;

const blank: NoticeRecord = {
  position: '',
  status: 1,
  isshow: 1,
  content: '',
  mode: '',
  showicon: 0,
  scrollable: 0,
  wrapable: 0,
  linktype: '',
  linkurl: '',
  title: '',
  iconname: '',
  iconcolor: '',
  titlestyle: '',
  showbutton: 0,
};

/** One active record per position; "creditquery" is the switch of the personal query, on. */
export function generateNotices(): NoticeRecord[] {
  return [
    {
      ...blank,
      position: 'home',
      content: '本应用为演示版本，网点数据为演示数据；查询个人信用报告请携带本人有效身份证件原件。',
      mode: 'link',
      showicon: 1,
      scrollable: 1,
      linktype: 'tabar',
      linkurl: '/pages/nearby/nearby',
    },
    {
      ...blank,
      position: 'help',
      content: '找不到网点？在“搜索网点”中按地区和业务类型筛选试试。',
      mode: 'closeable',
      showicon: 1,
      linktype: 'tabar',
      linkurl: '/pages/search/search',
    },
    {
      ...blank,
      position: 'nearby',
      content: '网点位置和营业时间可能有变动，出发前建议先电话确认；发现信息有误请点击“纠错”反馈。',
      mode: 'closeable',
      showicon: 1,
      scrollable: 1,
    },
    { ...blank, position: 'creditquery', content: '个人大数据查询服务已开启' },
    {
      ...blank,
      position: 'harmonytips',
      title: '查询信用报告前请先阅读',
      iconname: 'info-o',
      iconcolor: '#c8001c',
      titlestyle: 'color:#c8001c;',
      showbutton: 1,
      content:
        '<p>1. 个人信用报告由中国人民银行征信中心出具，任何机构都无权删除真实的不良记录，请勿相信“征信修复”“征信洗白”等广告。</p>' +
        '<p>2. 线下查询请携带本人有效身份证件原件；自助查询机需刷二代居民身份证并进行人脸识别。</p>' +
        '<p>3. 对报告内容有异议，可免费向征信中心或报送机构提出异议申请。</p>',
    },
    {
      ...blank,
      position: 'harmonytips2',
      title: '使用小贴士',
      iconname: 'bulb-o',
      iconcolor: '#1c6fd1',
      titlestyle: 'color:#1c6fd1;',
      showbutton: 0,
      content:
        '<p>在“附近网点”中可查看离您最近的十个查询网点，点击网点左侧的定位图标即可导航。</p>' +
        '<p>在“搜索网点”中可按省市区县、业务类型和网点名称查找，搜索和导航过的网点会保存在历史记录中。</p>',
    },
  ];
}
