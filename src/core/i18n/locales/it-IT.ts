// Italian texts.
import type { LocaleTexts } from './en-US.js';

export const itIT: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "Avvio non riuscito",
    },
    tray: {
      showWindow: "Mostra finestra principale",
      quit: "Esci",
      stillRunning: "L’app è ancora in esecuzione nell’area di notifica. Fai clic sull’icona per riaprire la finestra.",
      exportComplete: "Esportazione completata",
      exportFailed: "Esportazione non riuscita",
    },
    menu: {
      file: "File",
      view: "Visualizza",
      checkForUpdates: "Verifica aggiornamenti…",
      preferences: "Preferenze…",
    },
    error: {
      common: {
        networkError: "Connessione di rete non riuscita. Controlla le impostazioni di rete.",
        timeout: "Richiesta scaduta. Riprova più tardi.",
        unknown: "Si è verificato un errore sconosciuto. Riprova più tardi.",
        validation: "Convalida dei dati non riuscita.",
        processing: "Elaborazione non riuscita. Riprova.",
        shell: "L’ambiente della shell desktop non è disponibile.",
      },
      module: {
        downloadFailed: "Download del modulo non riuscito. Controlla la connessione di rete.",
        installFailed: "Installazione del modulo non riuscita. Riavvia l’applicazione.",
        loadFailed: "Caricamento del modulo non riuscito. Riavvia l’applicazione.",
        insufficientSpace: "Spazio su disco insufficiente. Libera spazio e riprova.",
        notInstalled: "Il modulo {{moduleId}} non è installato",
        configInvalid: "La configurazione del modulo non è valida",
        verifyFailed: "Verifica del modulo non riuscita, il file potrebbe essere danneggiato",
        rollbackFailed: "Ripristino dell’installazione del modulo non riuscito",
        paused: "Download in pausa",
        notReady: "Il modulo è installato ma non è pronto",
        stateConflict: "Stato del modulo in conflitto",
        downgradeBlocked: "Downgrade bloccato",
        inUse: "Modulo in uso",
        lockTimeout: "Timeout del blocco del modulo",
      },
      file: {
        notFound: "File non trovato.",
        writeFailed: "Impossibile scrivere il file.",
        permissionDenied: "Autorizzazione di accesso al file negata.",
        diskFull: "Lo spazio su disco è esaurito.",
      },
      security: {
        protocolRestricted: "Sono consentiti solo link http/https",
        invalidUrl: "URL non valido",
        privateIpBlocked: "Indirizzo di rete privata bloccato per motivi di sicurezza",
      },
      state: {
        notInitialized: "Servizio non inizializzato, riprova più tardi",
        notRunning: "Il servizio non è in esecuzione, avvialo prima",
        conflict: "Conflitto di stato, aggiorna e riprova",
      },
      config: {
        notFound: "Configurazione non trovata",
        invalid: "Il formato della configurazione non è valido",
      },
      mcp: {
        toolExecutionFailed: "Esecuzione dello strumento MCP non riuscita",
      },
      mosaic: {
        encodeFailed: "Codifica video non riuscita. Controlla il formato di output e le impostazioni del codec.",
        aiCorrupt: "Rilevamento IA non riuscito. Il video potrebbe essere danneggiato o in un formato non supportato.",
      },
    },
    api: {
      unauthorized: "Non autorizzato. Effettua di nuovo l’accesso",
      forbidden: "Accesso negato",
      notFound: "Risorsa non trovata",
    },
    dialog: {
      selectDirectory: {
        title: "Seleziona cartella",
        button: "Seleziona",
      },
      saveFile: {
        title: "Salva file",
      },
      selectOfflinePack: {
        title: "Seleziona la cartella dei pacchetti offline",
        button: "Seleziona",
      },
      selectImage: {
        title: "Seleziona immagine",
      },
      selectFile: {
        title: "Seleziona file",
      },
    },
  },
  errorBoundary: {
    title: "Qualcosa è andato storto",
    unknownError: "Errore di rendering sconosciuto",
    reload: "Ricarica",
  },
};
