// Traditional Chinese texts.
import type { LocaleTexts } from './en-US.js';

export const zhTW: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "啟動失敗",
    },
    tray: {
      showWindow: "顯示主視窗",
      quit: "結束",
      stillRunning: "應用程式仍在系統匣中執行。按一下圖示即可重新開啟視窗。",
      exportComplete: "匯出完成",
      exportFailed: "匯出失敗",
    },
    menu: {
      file: "檔案",
      view: "檢視",
      checkForUpdates: "檢查更新…",
      preferences: "偏好設定…",
    },
    error: {
      common: {
        networkError: "網路連線失敗，請檢查網路設定。",
        timeout: "要求逾時，請稍後再試。",
        unknown: "發生未知錯誤，請稍後再試。",
        validation: "資料驗證失敗。",
        processing: "處理失敗，請再試一次。",
        shell: "桌面殼層環境無法使用。",
      },
      module: {
        downloadFailed: "模組下載失敗，請檢查網路連線。",
        installFailed: "模組安裝失敗，請重新啟動應用程式。",
        loadFailed: "模組載入失敗，請重新啟動應用程式。",
        insufficientSpace: "磁碟空間不足，請釋放空間後再試。",
        notInstalled: "模組 {{moduleId}} 尚未安裝",
        configInvalid: "模組設定無效",
        verifyFailed: "模組驗證失敗，檔案可能已損毀",
        rollbackFailed: "模組安裝復原失敗",
        paused: "下載已暫停",
        notReady: "模組已安裝但尚未就緒",
        stateConflict: "模組狀態衝突",
        downgradeBlocked: "已封鎖降級",
        inUse: "模組使用中",
        lockTimeout: "模組鎖定逾時",
      },
      file: {
        notFound: "找不到檔案。",
        writeFailed: "寫入檔案失敗。",
        permissionDenied: "檔案存取權限遭拒。",
        diskFull: "磁碟空間已滿。",
      },
      security: {
        protocolRestricted: "僅允許 http/https 連結",
        invalidUrl: "無效的 URL",
        privateIpBlocked: "基於安全考量，已封鎖私人網路位址",
      },
      state: {
        notInitialized: "服務尚未初始化，請稍後再試",
        notRunning: "服務未執行，請先啟動",
        conflict: "狀態衝突，請重新整理後再試",
      },
      config: {
        notFound: "找不到設定",
        invalid: "設定格式無效",
      },
      mcp: {
        toolExecutionFailed: "MCP 工具執行失敗",
      },
      mosaic: {
        encodeFailed: "影片編碼失敗，請檢查輸出格式與編解碼器設定。",
        aiCorrupt: "AI 偵測失敗，影片可能已損毀或格式不受支援。",
      },
    },
    api: {
      unauthorized: "未經授權，請重新登入",
      forbidden: "拒絕存取",
      notFound: "找不到資源",
    },
    dialog: {
      selectDirectory: {
        title: "選擇目錄",
        button: "選擇",
      },
      saveFile: {
        title: "儲存檔案",
      },
      selectOfflinePack: {
        title: "選擇離線套件目錄",
        button: "選擇",
      },
      selectImage: {
        title: "選擇圖片",
      },
      selectFile: {
        title: "選擇檔案",
      },
    },
  },
  errorBoundary: {
    title: "發生錯誤",
    unknownError: "未知的轉譯錯誤",
    reload: "重新載入",
  },
};
