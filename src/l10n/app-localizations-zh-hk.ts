// Traditional Chinese texts of the message catalogue, Hong Kong wording. Only the keys worded for Hong
// Kong are here; every other key shows the Taiwan text.

import type { CatalogueMessages, CatalogueTexts } from './catalogue-keys';

/**
 * Plain texts, merged last over the Simplified Chinese base and the Taiwan overlay, so a value
 * here wins over both. `connect` is listed and shows 連接; `selectServer` is not, so it comes from
 * the Taiwan texts or, where those lack it too, from the Simplified ones. The merge skips
 * undefined values but takes an empty string as a real text, so leave a key out to fall back. The
 * getters return these strings as they stand, without formatting: a placeholder in braces would
 * reach the screen literally, so wording with arguments belongs in `messages`.
 */
export const texts: Partial<CatalogueTexts> = {
  // Connection and home
  connect: '連接',
  disconnect: '中斷連接',
  errorCredentialExpiredWhileBlocked:
    '由於目前網絡正封鎖我們的伺服器，暫時未能更新你的存取憑證。你的帳戶本身並無問題。',
  homeExposedSubline: '你的網絡供應商看得到你的每一個請求',
  statusConnecting: '連接中…',
  statusDisconnecting: '正在中斷連接…',
  // Connection modes and regions
  protocolAuto: '自動 — 選用最佳模式',
  protocolSubtitleGrpc: '在流動網絡上穩定可靠，較難被偵測（若可用）',
  protocolSubtitleVmessWs: '經 HTTP 80 端口運行，兼容性更廣（若可用）',
  protocolSubtitleXhttp: '看似普通網頁流量 — 最難被偵測（若可用）',
  // Diagnostics
  diagnosticsAllowlistedReachable: '你所在國家／地區的一個網站有回應，即是這部裝置確實可以連上部分互聯網。',
  diagnosticsAllowlistedUnreachable: '你所在國家／地區的網站同樣沒有回應。',
  diagnosticsCheckAllowlisted: '你所在國家／地區的網站',
  diagnosticsCheckLookup: '查找我們服務的地址',
  diagnosticsDropHandshake: '連接已開啟，但在建立加密保護期間中斷了。',
  diagnosticsFreezeBody:
    '傳輸已經開始，但中途停頓。在這個網絡上，其他連接亦會出現這種情況，並非只有我們的連接。',
  diagnosticsIndeterminateBody:
    '你與我們的伺服器之間有某種因素正在切斷連接，而這部裝置無法察覺。這項檢查只針對網絡，單憑一次檢查，無法分辨是遭到封鎖，還是網絡本身狀況欠佳。',
  diagnosticsLookupAnswered: '已找到地址，但無法在這裏確認地址是否正確。',
  diagnosticsLookupSilent: '找不到我們服務的地址。',
  diagnosticsNoControlSet: '應用程式暫未啟用這項檢查。',
  diagnosticsNodeBlockedBody:
    '其他網站有回應，但這台伺服器沒有。問題較可能出在這台伺服器或通往它的路線，而不是你的整體網絡連接。',
  diagnosticsNodeUnattributed:
    '這個地址有回應，但對方沒有表明自己是我們的伺服器。在這裏無法判斷數據是否真的到達我們這邊。',
  diagnosticsSummaryClear: '此網絡容許數據傳送到所選伺服器',
  diagnosticsTryOtherServer: '不妨一試：換一台伺服器；如你正使用 Wi-Fi，可改用流動數據，反之亦然。',
  diagnosticsWiderMixed: '一個網站有回應，另一個則沒有。單憑這些，仍無法判斷發生了甚麼事。',
  // Network conditions, kill switch and protection pause
  groundAndroidLockdownBody:
    '裝置本身的「封鎖未使用 VPN 的連線」設定只能由你自行關閉。如果甚麼都無法載入，請開啟 VPN 設定，按一下 Tulmar VPN，並在此網絡恢復正常前關閉該設定。',
  groundBatterySaverBody: '省電模式正在限制背景連接。',
  groundConnectRefusedBody:
    '現在連接會把你的所有流量送進一條被此網絡封鎖的通道，你將無法使用仍能開啟的網站。一旦此網絡放行，我們會立即連接。',
  groundConnectRefusedTitle: '我們沒有連接，讓你仍可使用還能開啟的網站',
  groundDefaultDenyBody:
    '此網絡只放行少數網站，其餘一律封鎖，包括我們的伺服器。這並非你的帳戶或裝置出了問題。',
  groundDefaultDenyPersistent: '今天大部分時間，此網絡都處於這種狀態。',
  groundDefaultDenyTitle: '此流動網絡上只能開啟部分俄羅斯網站',
  groundDefaultDenyTitleWifi: '此網絡上只能開啟部分俄羅斯網站',
  groundEpisodePolicyTitle: '當網絡封鎖所有連接時',
  groundIndeterminateTitle: '無法判斷此網絡發生了甚麼事',
  groundNoSignalTitle: '沒有網絡連接',
  groundNodeBlockedBody: '互聯網的其他部分仍可連上，我們正在嘗試其他伺服器。',
  groundNodeBlockedTitle: '此網絡正在封鎖我們的伺服器',
  groundPauseLetThroughDetail: '你的網絡供應商看得到你使用了其中哪些網站。',
  groundPausePrompt: '如果你的流動網絡供應商封鎖了少數俄羅斯網站以外的所有內容，Tulmar 應否繼續封鎖？',
  groundShapedBody:
    '除了少數俄羅斯網站，所有流量都被限速至幾乎無法使用。訊息或許仍可收發，但影片就無法播放。',
  groundShapedTitle: '此網絡正被刻意減慢速度',
  groundTryWifiPortal: '此 Wi-Fi 要求你先登入 — 通常需要短訊驗證碼。',
  killSwitchHoldStatus: 'VPN 已中斷 — 正在重新連接以恢復保護…',
  // Support, bug reports, invites and partner programme
  partnerBannerSubtitle: '與 Tulmar 一同賺錢 — 推廣、經銷及節點託管',
  premiumPartnerRatesOffline: '現時顯示的是參考費率 — 連接網絡後可查看最新費率。',
  premiumPartnerStream4Title: '由你招募的經銷商帶來',
  reportBugError: '未能傳送，請重試。',
  reportBugPrompt: '描述問題 — 你做了甚麼，發生了甚麼事',
  reportBugThanks: '多謝！我們的團隊會跟進審核。一經確認，你將額外獲得7天。',
  reportBugTitle: '報告錯誤 — 賺取7天',
  reportBugTooShort: '請再詳細一點描述問題。',
  reportTicketDiagnosticsAttached: '診斷資料已自動附上',
  shareTo: '分享到',
  supportIntro: '先執行診斷，再提交客服單 — 診斷結果會自動附上。你亦可以複製支援資訊包，自行分享。',
  // Server list and import
  getServersParseError: '未能讀取內容。請貼上 Telegram 機械人發出的 #nodes 訊息，或 tulmar:// 連結。',
  getServersPasteDesc: '貼上 Telegram 機械人發出的 #nodes 訊息（或 tulmar://nodes 連結）。',
  getServersTgStep2: '按「伺服器」。',
  getServersTgStep3: '按「匯入應用程式」 — 應用程式會自動開啟。',
  getServersTgStep4: '如未安裝應用程式，請複製伺服器資料行，然後貼在下方。',
  getServersTgTitle: 'Telegram 機械人',
  getServersVlessA:
    'Telegram 機械人會發出一則載有你伺服器清單的 #nodes 訊息。複製整則訊息並貼在上方 — Tulmar VPN 會自動讀取。',
  serverListStale: '伺服器清單可能已過時 — 按此從 Telegram 機械人匯入最新清單，或直接貼上。',
  // Sign-in, account and legal
  addPhoneDesc:
    '加入你的電話號碼，日後如無法存取帳戶，我們便可協助你取回付費訂閱。此步驟並非必須，你可以略過。',
  legalReviewPrivacy: '閱讀私隱政策',
  legalUpdateBody: '請細閱並接受最新的條款文件，以繼續使用 Tulmar VPN。',
  loginError: '登入失敗，請重試。',
  phoneFormatHint: '請使用 E.164 格式：+852XXXXXXXX',
  phoneNumberHint: '+852 5123 4567',
  phoneNumberOptional: '非必填 — 只用於協助恢復付費訂閱',
  phoneNumberWhy: '你的電話號碼只會用於協助你恢復付費訂閱的存取權。我們絕不會以短訊傳送伺服器地址。',
  unknownUser: '不明用戶',
  // Updates, settings, platform notes and tour
  couldNotSave: '未能儲存，請重試。',
  installPermissionBody:
    '如要安裝更新，請允許 Tulmar VPN 安裝應用程式。開啟「設定」>「安裝不明應用程式」> 開啟此選項，然後再按一下「更新」。',
  iosVpnSimulatorNote: 'VPN 可在你的 iPhone 上運行，但 iOS 模擬器無法運行 VPN 通道。請在實機上測試連接。',
  settingsGroupConnection: '連接',
  settingsProtocol: '連接模式',
  sysextApprove: 'macOS 需要你的許可才能安裝 VPN 通道。請開啟「系統設定」>「私隱與安全性」，然後按「允許」。',
  sysextMoveToApplications:
    '請將 Tulmar VPN 移至「應用程式」檔案夾，然後重新開啟。macOS 只容許從該位置安裝 VPN 通道。',
  tourPage1Subtitle:
    'Tulmar VPN 以 Tulmar 協定保護你的流量 — 連接全程端對端加密，即使網絡訊號微弱，亦能保持快速穩定。',
  tourPage2Bullet2: '網絡轉變後自動重新連接',
  tourPage2Bullet3: '主畫面即時顯示連接狀態',
  tourPage2Subtitle: '按一下「連接」，即時受到保護。Tulmar 會自動為你選擇最快的伺服器。',
  tourPage2Title: '一按即連',
  tourPage3Subtitle: '我們看不到你的流量 — 不保留活動記錄，亦不出售資料。',
  updateCheckFailed: '未能檢查更新，請稍後再試。',
  updateManualInstallMac: '開啟磁碟映像，然後將 Tulmar VPN 拖放至「應用程式」檔案夾，即可完成更新。',
  updateRequired: '需要更新應用程式。請更新 Tulmar VPN 以繼續連接。',
};

/**
 * Texts with arguments, filled in by the catalogue methods of the same names. Each placeholder
 * must match the argument name its method passes: `premiumPartnerStream1Body(30, 10)` puts 30 in
 * {partnerPercent} and 10 in {basePercent}, and the percent signs are part of the text. The merge
 * replaces a whole entry, never single plural forms, so `groundDefaultDenySince` needs both its
 * forms here even if only one differs from the Taiwan wording. Chinese plural rules know only the
 * form `other`, so 1 and 5 hours share one sentence, while `zero` gives 0 hours its own.
 */
export const messages: Partial<CatalogueMessages> = {
  // Network conditions, kill switch and protection pause
  groundDefaultDenySince: {
    zero: '此網絡出現這種情況還不到一小時。',
    other: '此網絡出現這種情況已約{hours}小時。',
  },
  // Support, bug reports, invites and partner programme
  premiumPartnerStream1Body: '你可獲得所邀朋友付款額的{partnerPercent}%，而非一般會員的{basePercent}%。',
  premiumPartnerStream4Body: '你介紹的經銷商所下批量訂單的{percent}%。',
};
