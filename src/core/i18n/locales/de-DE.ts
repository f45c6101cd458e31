// German texts.
import type { LocaleTexts } from './en-US.js';

/**
 * Values may be reworded freely, but keys may not: callers reach a text by its dotted path, such
 * as shared.dialog.saveFile.title, and translateMain falls back to English and then to the key
 * itself when a path has no text. The LocaleTexts annotation lets the compiler catch a misspelled
 * key here. {{moduleId}} must match the Arabic table's placeholder letter for letter, while its
 * place in the sentence is free. The texts address the user formally with "Sie", so new entries
 * should too. Two dialogs, selectDirectory and selectOfflinePack, also carry a button label; the
 * other three have only a title.
 */
export const deDE: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "Start fehlgeschlagen",
    },
    tray: {
      showWindow: "Hauptfenster anzeigen",
      quit: "Beenden",
      stillRunning: "Die App läuft weiterhin im Infobereich. Klicken Sie auf das Symbol, um das Fenster wieder zu öffnen.",
      exportComplete: "Export abgeschlossen",
      exportFailed: "Export fehlgeschlagen",
    },
    menu: {
      file: "Datei",
      view: "Ansicht",
      checkForUpdates: "Nach Updates suchen…",
      preferences: "Einstellungen…",
    },
    error: {
      common: {
        networkError: "Netzwerkverbindung fehlgeschlagen. Bitte überprüfen Sie Ihre Netzwerkeinstellungen.",
        timeout: "Zeitüberschreitung der Anfrage. Bitte versuchen Sie es später erneut.",
        unknown: "Ein unbekannter Fehler ist aufgetreten. Bitte versuchen Sie es später erneut.",
        validation: "Datenvalidierung fehlgeschlagen.",
        processing: "Verarbeitung fehlgeschlagen. Bitte versuchen Sie es erneut.",
        shell: "Die Desktop-Shell-Umgebung ist nicht verfügbar.",
      },
      module: {
        downloadFailed: "Download des Moduls fehlgeschlagen. Bitte überprüfen Sie Ihre Netzwerkverbindung.",
        installFailed: "Installation des Moduls fehlgeschlagen. Bitte starten Sie die Anwendung neu.",
        loadFailed: "Laden des Moduls fehlgeschlagen. Bitte starten Sie die Anwendung neu.",
        insufficientSpace: "Nicht genügend Speicherplatz. Bitte geben Sie Speicherplatz frei und versuchen Sie es erneut.",
        notInstalled: "Modul {{moduleId}} ist nicht installiert",
        configInvalid: "Modulkonfiguration ist ungültig",
        verifyFailed: "Modulprüfung fehlgeschlagen, die Datei ist möglicherweise beschädigt",
        rollbackFailed: "Zurücksetzen der Modulinstallation fehlgeschlagen",
        paused: "Download pausiert",
        notReady: "Modul ist installiert, aber nicht bereit",
        stateConflict: "Widersprüchlicher Modulstatus",
        downgradeBlocked: "Downgrade blockiert",
        inUse: "Modul wird verwendet",
        lockTimeout: "Zeitüberschreitung der Modulsperre",
      },
      file: {
        notFound: "Datei nicht gefunden.",
        writeFailed: "Datei konnte nicht geschrieben werden.",
        permissionDenied: "Zugriff auf die Datei verweigert.",
        diskFull: "Der Speicherplatz ist voll.",
      },
      security: {
        protocolRestricted: "Nur http/https-Links sind erlaubt",
        invalidUrl: "Ungültige URL",
        privateIpBlocked: "Private Netzwerkadresse aus Sicherheitsgründen blockiert",
      },
      state: {
        notInitialized: "Dienst nicht initialisiert, bitte versuchen Sie es später erneut",
        notRunning: "Dienst läuft nicht, bitte zuerst starten",
        conflict: "Statuskonflikt, bitte aktualisieren und erneut versuchen",
      },
      config: {
        notFound: "Konfiguration nicht gefunden",
        invalid: "Konfigurationsformat ist ungültig",
      },
      mcp: {
        toolExecutionFailed: "Ausführung des MCP-Werkzeugs fehlgeschlagen",
      },
      mosaic: {
        encodeFailed: "Videokodierung fehlgeschlagen. Bitte überprüfen Sie Ausgabeformat und Codec-Einstellungen.",
        aiCorrupt: "KI-Erkennung fehlgeschlagen. Das Video ist möglicherweise beschädigt oder liegt in einem nicht unterstützten Format vor.",
      },
    },
    api: {
      unauthorized: "Nicht autorisiert. Bitte melden Sie sich erneut an",
      forbidden: "Zugriff verweigert",
      notFound: "Ressource nicht gefunden",
    },
    dialog: {
      selectDirectory: {
        title: "Verzeichnis auswählen",
        button: "Auswählen",
      },
      saveFile: {
        title: "Datei speichern",
      },
      selectOfflinePack: {
        title: "Verzeichnis für Offline-Pakete auswählen",
        button: "Auswählen",
      },
      selectImage: {
        title: "Bild auswählen",
      },
      selectFile: {
        title: "Datei auswählen",
      },
    },
  },
  errorBoundary: {
    title: "Etwas ist schiefgelaufen",
    unknownError: "Unbekannter Darstellungsfehler",
    reload: "Neu laden",
  },
};
