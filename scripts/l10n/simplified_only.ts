// Characters that exist only as simplified-Chinese forms: Japanese writes each in another form or
// not at all (请 is 請, 记 is 記, 图 is 図, 设 is 設; 这 and 删 have no Japanese use). A Japanese
// value holding one is a Chinese text left in place. Characters Japanese shares with simplified
// Chinese (写, 体, 会, 没, 准, 点 …) are left out on purpose.
const SIMPLIFIED_ONLY = new Set(
  '这们请笔记导删键页设图为时录载认务该开关启过还获网络链题标签编辑显确试败择项创输账码验证线' +
    '发复历预览户绑误错长间钟动问视频语读书闭见让进结说话变类选离远队议备产计评审沟统谱汉简转换' +
    '满总库电邮现实广头样规则窗处级颜应缓从对单无暂达击',
);

/** The simplified-only characters of a text, in order of appearance, each once. */
export function simplifiedOnlyCharacters(text: string): string[] {
  return [...new Set([...text].filter((c) => SIMPLIFIED_ONLY.has(c)))];
}
