// Spanish texts.
import type { LocaleTexts } from './en-US.js';

export const esES: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "Error al iniciar",
    },
    tray: {
      showWindow: "Mostrar ventana principal",
      quit: "Salir",
      stillRunning: "La aplicación sigue ejecutándose en la bandeja del sistema. Haz clic en el icono para volver a abrir la ventana.",
      exportComplete: "Exportación completada",
      exportFailed: "Error en la exportación",
    },
    menu: {
      file: "Archivo",
      view: "Ver",
      checkForUpdates: "Buscar actualizaciones…",
      preferences: "Preferencias…",
    },
    error: {
      common: {
        networkError: "Error en la conexión de red. Comprueba la configuración de red.",
        timeout: "Se agotó el tiempo de espera de la solicitud. Inténtalo de nuevo más tarde.",
        unknown: "Se ha producido un error desconocido. Inténtalo de nuevo más tarde.",
        validation: "Error en la validación de datos.",
        processing: "Error en el procesamiento. Inténtalo de nuevo.",
        shell: "El entorno del shell de escritorio no está disponible.",
      },
      module: {
        downloadFailed: "Error al descargar el módulo. Comprueba tu conexión de red.",
        installFailed: "Error al instalar el módulo. Reinicia la aplicación.",
        loadFailed: "Error al cargar el módulo. Reinicia la aplicación.",
        insufficientSpace: "Espacio en disco insuficiente. Libera espacio e inténtalo de nuevo.",
        notInstalled: "El módulo {{moduleId}} no está instalado",
        configInvalid: "La configuración del módulo no es válida",
        verifyFailed: "Error al verificar el módulo; es posible que el archivo esté dañado",
        rollbackFailed: "Error al revertir la instalación del módulo",
        paused: "Descarga en pausa",
        notReady: "El módulo está instalado pero no está listo",
        stateConflict: "Estado del módulo en conflicto",
        downgradeBlocked: "Cambio a una versión anterior bloqueado",
        inUse: "Módulo en uso",
        lockTimeout: "Se agotó el tiempo de bloqueo del módulo",
      },
      file: {
        notFound: "Archivo no encontrado.",
        writeFailed: "No se pudo escribir el archivo.",
        permissionDenied: "Permiso de acceso al archivo denegado.",
        diskFull: "El disco está lleno.",
      },
      security: {
        protocolRestricted: "Solo se permiten enlaces http/https",
        invalidUrl: "URL no válida",
        privateIpBlocked: "Dirección de red privada bloqueada por seguridad",
      },
      state: {
        notInitialized: "Servicio no inicializado; inténtalo de nuevo más tarde",
        notRunning: "El servicio no está en ejecución; inícialo primero",
        conflict: "Conflicto de estado; actualiza e inténtalo de nuevo",
      },
      config: {
        notFound: "Configuración no encontrada",
        invalid: "El formato de la configuración no es válido",
      },
      mcp: {
        toolExecutionFailed: "Error al ejecutar la herramienta MCP",
      },
      mosaic: {
        encodeFailed: "Error en la codificación de vídeo. Comprueba el formato de salida y la configuración del códec.",
        aiCorrupt: "Error en la detección por IA. Es posible que el vídeo esté dañado o en un formato no compatible.",
      },
    },
    api: {
      unauthorized: "No autorizado. Vuelve a iniciar sesión",
      forbidden: "Acceso denegado",
      notFound: "Recurso no encontrado",
    },
    dialog: {
      selectDirectory: {
        title: "Seleccionar directorio",
        button: "Seleccionar",
      },
      saveFile: {
        title: "Guardar archivo",
      },
      selectOfflinePack: {
        title: "Seleccionar directorio de paquetes sin conexión",
        button: "Seleccionar",
      },
      selectImage: {
        title: "Seleccionar imagen",
      },
      selectFile: {
        title: "Seleccionar archivo",
      },
    },
  },
  errorBoundary: {
    title: "Algo salió mal",
    unknownError: "Error de renderizado desconocido",
    reload: "Recargar",
  },
};
