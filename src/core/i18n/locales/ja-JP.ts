// Japanese texts.
import type { LocaleTexts } from './en-US.js';

export const jaJP: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "起動に失敗しました",
    },
    tray: {
      showWindow: "メインウィンドウを表示",
      quit: "終了",
      stillRunning: "アプリはシステムトレイで実行中です。アイコンをクリックするとウィンドウを再び開きます。",
      exportComplete: "エクスポートが完了しました",
      exportFailed: "エクスポートに失敗しました",
    },
    menu: {
      file: "ファイル",
      view: "表示",
      checkForUpdates: "アップデートを確認…",
      preferences: "環境設定…",
    },
    error: {
      common: {
        networkError: "ネットワーク接続に失敗しました。ネットワーク設定を確認してください。",
        timeout: "リクエストがタイムアウトしました。しばらくしてから再度お試しください。",
        unknown: "不明なエラーが発生しました。しばらくしてから再度お試しください。",
        validation: "データの検証に失敗しました。",
        processing: "処理に失敗しました。もう一度お試しください。",
        shell: "デスクトップシェル環境を利用できません。",
      },
      module: {
        downloadFailed: "モジュールのダウンロードに失敗しました。ネットワーク接続を確認してください。",
        installFailed: "モジュールのインストールに失敗しました。アプリを再起動してください。",
        loadFailed: "モジュールの読み込みに失敗しました。アプリを再起動してください。",
        insufficientSpace: "ディスク容量が不足しています。空き容量を確保してから再度お試しください。",
        notInstalled: "モジュール {{moduleId}} はインストールされていません",
        configInvalid: "モジュールの設定が無効です",
        verifyFailed: "モジュールの検証に失敗しました。ファイルが破損している可能性があります",
        rollbackFailed: "モジュールのインストールのロールバックに失敗しました",
        paused: "ダウンロードを一時停止しました",
        notReady: "モジュールはインストール済みですが、準備ができていません",
        stateConflict: "モジュールの状態が競合しています",
        downgradeBlocked: "ダウングレードはブロックされました",
        inUse: "モジュールは使用中です",
        lockTimeout: "モジュールのロックがタイムアウトしました",
      },
      file: {
        notFound: "ファイルが見つかりません。",
        writeFailed: "ファイルの書き込みに失敗しました。",
        permissionDenied: "ファイルへのアクセス権限がありません。",
        diskFull: "ディスクの空き容量がありません。",
      },
      security: {
        protocolRestricted: "http/https のリンクのみ許可されています",
        invalidUrl: "無効な URL です",
        privateIpBlocked: "セキュリティのため、プライベートネットワークのアドレスはブロックされています",
      },
      state: {
        notInitialized: "サービスが初期化されていません。しばらくしてから再度お試しください",
        notRunning: "サービスが実行されていません。先に起動してください",
        conflict: "状態が競合しています。更新してから再度お試しください",
      },
      config: {
        notFound: "設定が見つかりません",
        invalid: "設定の形式が無効です",
      },
      mcp: {
        toolExecutionFailed: "MCP ツールの実行に失敗しました",
      },
      mosaic: {
        encodeFailed: "動画のエンコードに失敗しました。出力形式とコーデックの設定を確認してください。",
        aiCorrupt: "AI 検出に失敗しました。動画が破損しているか、サポートされていない形式の可能性があります。",
      },
    },
    api: {
      unauthorized: "認証されていません。再度ログインしてください",
      forbidden: "アクセスが拒否されました",
      notFound: "リソースが見つかりません",
    },
    dialog: {
      selectDirectory: {
        title: "フォルダーを選択",
        button: "選択",
      },
      saveFile: {
        title: "ファイルを保存",
      },
      selectOfflinePack: {
        title: "オフラインパックのフォルダーを選択",
        button: "選択",
      },
      selectImage: {
        title: "画像を選択",
      },
      selectFile: {
        title: "ファイルを選択",
      },
    },
  },
  errorBoundary: {
    title: "問題が発生しました",
    unknownError: "不明な描画エラー",
    reload: "再読み込み",
  },
};
