// Simplified Chinese texts.
import type { LocaleTexts } from './en-US.js';

export const zhCN: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "启动失败",
    },
    tray: {
      showWindow: "显示主窗口",
      quit: "退出",
      stillRunning: "应用仍在系统托盘中运行。点击图标即可重新打开窗口。",
      exportComplete: "导出完成",
      exportFailed: "导出失败",
    },
    menu: {
      file: "文件",
      view: "视图",
      checkForUpdates: "检查更新…",
      preferences: "偏好设置…",
    },
    error: {
      common: {
        networkError: "网络连接失败，请检查网络设置。",
        timeout: "请求超时，请稍后重试。",
        unknown: "发生未知错误，请稍后重试。",
        validation: "数据校验失败。",
        processing: "处理失败，请重试。",
        shell: "桌面外壳环境不可用。",
      },
      module: {
        downloadFailed: "模块下载失败，请检查网络连接。",
        installFailed: "模块安装失败，请重启应用。",
        loadFailed: "模块加载失败，请重启应用。",
        insufficientSpace: "磁盘空间不足，请释放空间后重试。",
        notInstalled: "模块 {{moduleId}} 未安装",
        configInvalid: "模块配置无效",
        verifyFailed: "模块校验失败，文件可能已损坏",
        rollbackFailed: "模块安装回滚失败",
        paused: "下载已暂停",
        notReady: "模块已安装但尚未就绪",
        stateConflict: "模块状态冲突",
        downgradeBlocked: "已阻止降级",
        inUse: "模块正在使用中",
        lockTimeout: "模块锁定超时",
      },
      file: {
        notFound: "未找到文件。",
        writeFailed: "写入文件失败。",
        permissionDenied: "文件访问权限被拒绝。",
        diskFull: "磁盘空间已满。",
      },
      security: {
        protocolRestricted: "仅允许 http/https 链接",
        invalidUrl: "无效的 URL",
        privateIpBlocked: "出于安全考虑，已阻止私有网络地址",
      },
      state: {
        notInitialized: "服务尚未初始化，请稍后重试",
        notRunning: "服务未运行，请先启动",
        conflict: "状态冲突，请刷新后重试",
      },
      config: {
        notFound: "未找到配置",
        invalid: "配置格式无效",
      },
      mcp: {
        toolExecutionFailed: "MCP 工具执行失败",
      },
      mosaic: {
        encodeFailed: "视频编码失败，请检查输出格式和编解码器设置。",
        aiCorrupt: "AI 检测失败，视频可能已损坏或格式不受支持。",
      },
    },
    api: {
      unauthorized: "未授权，请重新登录",
      forbidden: "拒绝访问",
      notFound: "未找到资源",
    },
    dialog: {
      selectDirectory: {
        title: "选择目录",
        button: "选择",
      },
      saveFile: {
        title: "保存文件",
      },
      selectOfflinePack: {
        title: "选择离线包目录",
        button: "选择",
      },
      selectImage: {
        title: "选择图片",
      },
      selectFile: {
        title: "选择文件",
      },
    },
  },
  errorBoundary: {
    title: "出错了",
    unknownError: "未知渲染错误",
    reload: "重新加载",
  },
};
