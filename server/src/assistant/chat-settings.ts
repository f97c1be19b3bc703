/**
 * The chat screen's settings file, `velquor_aichat.json` at the root of the download host: the
 * greeting (`quendal.tips`) and the quick replies under the input. Served by this server while
 * the deployment has no download host of its own.
 */
export const CHAT_SETTINGS_PATH = '/velquor_aichat.json';

export const chatSettings = {
  quendal: {
    tips:
      '您好！我是征信知识助手，可以为您解答征信报告的查询与打印、查询网点、逾期记录、异议处理、防范征信诈骗等问题。' +
      '请不要在聊天中发送身份证号、银行卡号或验证码。',
    quickReplies: ['是', '否', '同意', '不同意', '确认', '取消', '重试'],
  },
};
