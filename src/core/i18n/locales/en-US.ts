// English texts: the reference every other locale mirrors key for key, and the fallback for
// a key a locale lacks.
export const enUS = {
  shared: {
    app: {
      startupFailed: "Startup failed",
    },
    tray: {
      showWindow: "Show Main Window",
      quit: "Exit",
      stillRunning: "The app is still running in the system tray. Click the icon to reopen the window.",
      exportComplete: "Export complete",
      exportFailed: "Export failed",
    },
    menu: {
      file: "File",
      view: "View",
      checkForUpdates: "Check for Updates…",
      preferences: "Preferences…",
    },
    error: {
      common: {
        networkError: "Network connection failed. Please check your network settings.",
        timeout: "Request timed out. Please try again later.",
        unknown: "An unknown error occurred. Please try again later.",
        validation: "Data validation failed.",
        processing: "Processing failed. Please try again.",
        shell: "The desktop shell environment is not available.",
      },
      module: {
        downloadFailed: "Module download failed. Please check your network connection.",
        installFailed: "Module installation failed. Please restart the application.",
        loadFailed: "Module loading failed. Please restart the application.",
        insufficientSpace: "Insufficient disk space. Please free up space and try again.",
        notInstalled: "Module {{moduleId}} is not installed",
        configInvalid: "Module configuration is invalid",
        verifyFailed: "Module verification failed, file may be corrupted",
        rollbackFailed: "Module installation rollback failed",
        paused: "Download paused",
        notReady: "Module is installed but not ready",
        stateConflict: "Conflicting module state",
        downgradeBlocked: "Downgrade blocked",
        inUse: "Module in use",
        lockTimeout: "Module lock timed out",
      },
      file: {
        notFound: "File not found.",
        writeFailed: "Failed to write file.",
        permissionDenied: "File access permission denied.",
        diskFull: "Disk space is full.",
      },
      security: {
        protocolRestricted: "Only http/https links are allowed",
        invalidUrl: "Invalid URL",
        privateIpBlocked: "Private network address is blocked for security",
      },
      state: {
        notInitialized: "Service not initialized, please try again later",
        notRunning: "Service is not running, please start first",
        conflict: "State conflict, please refresh and try again",
      },
      config: {
        notFound: "Configuration not found",
        invalid: "Configuration format is invalid",
      },
      mcp: {
        toolExecutionFailed: "MCP tool execution failed",
      },
      mosaic: {
        encodeFailed: "Video encoding failed. Please check output format and codec settings.",
        aiCorrupt: "AI detection failed. The video may be corrupted or in an unsupported format.",
      },
    },
    api: {
      unauthorized: "Unauthorized. Please log in again",
      forbidden: "Access denied",
      notFound: "Resource not found",
    },
    dialog: {
      selectDirectory: {
        title: "Select Directory",
        button: "Select",
      },
      saveFile: {
        title: "Save File",
      },
      selectOfflinePack: {
        title: "Select Offline Pack Directory",
        button: "Select",
      },
      selectImage: {
        title: "Select Image",
      },
      selectFile: {
        title: "Select File",
      },
    },
  },
  errorBoundary: {
    title: "Something went wrong",
    unknownError: "Unknown render error",
    reload: "Reload",
  },
} as const;

type TextShape<T> = { readonly [K in keyof T]: T[K] extends string ? string : TextShape<T[K]> };

/** The shape every locale's texts must have: the English keys, each a text. */
export type LocaleTexts = TextShape<typeof enUS>;
