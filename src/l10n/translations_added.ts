// Translations the app's start-up gates, update prompts, start-up failure, code-resend countdown,
// note pictures, the connection test's reasons, a refused WebDAV folder and the sync card's locked
// index show beyond the key list the tables are held to: texts the list does not hold,
// and texts the list leaves in simplified Chinese for a language (in a supplementary table, so the
// main table keeps its listed entry while this value shows). Each entry is put after the table's
// own list and adds a key that table does not hold.

import type { TranslationTableName } from './translation_table_names';

// prettier-ignore
export const addedPairs: Readonly<Record<TranslationTableName, readonly string[]>> = {
  zhToEn: [
    '{seconds}s 后重发', 'Resend in {seconds}s',
    '连接测试失败：', 'Connection test failed: ',
    '账号或密码错误', 'Wrong account or password',
    '无法连接到服务器', 'Cannot reach the server',
    '地址不存在', 'Address not found',
    '无权访问', 'Access denied',
    'WebDAV 无权访问', 'WebDAV access denied',
    '索引被其他设备锁定至 %s', 'Index locked until %s',
  ],
  zhToEnExtra: [
    '欢迎使用Virelo云笔记！我们将通过', 'Welcome to Virelo! Our ',
    '和', ' and ',
    '帮助您了解我们为您提供的服务，以及收集、处理个人信息的方式。您同意本指引后，我们才能为您提供完整的笔记服务；您也可在「设置」中随时查阅完整政策内容。', ' explain the services we provide and how we collect and process personal information. Only after you agree to this guide can we provide the full note service; you can read the full policies at any time in Settings.',
    '需要更新', 'Update required',
    '立即更新', 'Update now',
    '发现新版本', 'New version available',
    '暂不更新', 'Not now',
    '更新内容：', 'What\'s new:',
    '当前已是最新版本', 'You\'re on the latest version',
    '无法获取更新信息，请检查网络后重试', 'Couldn\'t get update info; check your network and try again',
    '重试', 'Retry',
    '启动失败：', 'Could not start: ',
    '无法连接本地服务：', 'Cannot reach the local service: ',
    '图片加载失败', 'Image failed to load',
  ],
  zhToJa: [
    '{seconds}s 后重发', '{seconds}秒後に再送信',
    '连接测试失败：', '接続テストに失敗しました：',
    '账号或密码错误', 'アカウントまたはパスワードが正しくありません',
    '无法连接到服务器', 'サーバーに接続できません',
    '地址不存在', 'アドレスが見つかりません',
    '无权访问', 'アクセス権がありません',
    'WebDAV 无权访问', 'WebDAV へのアクセス権がありません',
    '索引被其他设备锁定至 %s', '%s までインデックスはロック中',
  ],
  zhToJaExtra: [
    '欢迎使用Virelo云笔记！我们将通过', 'Vireloクラウドノートをご利用いただきありがとうございます。',
    '和', 'と',
    '帮助您了解我们为您提供的服务，以及收集、处理个人信息的方式。您同意本指引后，我们才能为您提供完整的笔记服务；您也可在「设置」中随时查阅完整政策内容。', 'では、当社が提供するサービスと、個人情報の収集・処理の方法をご説明しています。本ガイドラインに同意いただいた後に、ノートサービスのすべての機能をご利用いただけます。ポリシーの全文は「設定」からいつでもご確認いただけます。',
    '需要更新', 'アップデートが必要です',
    '立即更新', '今すぐアップデート',
    '发现新版本', '新しいバージョンがあります',
    '暂不更新', '後で',
    '更新内容：', '更新内容：',
    '当前已是最新版本', '最新バージョンです',
    '无法获取更新信息，请检查网络后重试', 'アップデート情報を取得できませんでした。ネットワークを確認して再試行してください',
    '重试', '再試行',
    '启动失败：', '起動できませんでした：',
    '无法连接本地服务：', 'ローカルサービスに接続できません：',
    '图片同步中…', '画像を同期中…',
    '图片加载失败', '画像を読み込めませんでした',
  ],
  zhToZhTw: [
    '欢迎使用Virelo云笔记！我们将通过', '歡迎使用Virelo雲筆記！我們將透過',
    '帮助您了解我们为您提供的服务，以及收集、处理个人信息的方式。您同意本指引后，我们才能为您提供完整的笔记服务；您也可在「设置」中随时查阅完整政策内容。', '幫助您瞭解我們為您提供的服務，以及收集、處理個人資訊的方式。您同意本指引後，我們才能為您提供完整的筆記服務；您也可在「設定」中隨時查閱完整政策內容。',
    '启动失败：', '啟動失敗：',
    '无法连接本地服务：', '無法連線本機服務：',
    '{seconds}s 后重发', '{seconds}s 後重發',
    '连接测试失败：', '連線測試失敗：',
    '账号或密码错误', '帳號或密碼錯誤',
    '无法连接到服务器', '無法連線到伺服器',
    '地址不存在', '網址不存在',
    '无权访问', '無權存取',
    'WebDAV 无权访问', 'WebDAV 無權存取',
    '索引被其他设备锁定至 %s', '索引被其他裝置鎖定至 %s',
  ],
};
