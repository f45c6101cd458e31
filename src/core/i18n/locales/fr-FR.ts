// French texts.
import type { LocaleTexts } from './en-US.js';

export const frFR: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "Échec du démarrage",
    },
    tray: {
      showWindow: "Afficher la fenêtre principale",
      quit: "Quitter",
      stillRunning: "L’application est toujours en cours d’exécution dans la zone de notification. Cliquez sur l’icône pour rouvrir la fenêtre.",
      exportComplete: "Exportation terminée",
      exportFailed: "Échec de l’exportation",
    },
    menu: {
      file: "Fichier",
      view: "Affichage",
      checkForUpdates: "Rechercher des mises à jour…",
      preferences: "Préférences…",
    },
    error: {
      common: {
        networkError: "Échec de la connexion réseau. Veuillez vérifier vos paramètres réseau.",
        timeout: "La requête a expiré. Veuillez réessayer plus tard.",
        unknown: "Une erreur inconnue s’est produite. Veuillez réessayer plus tard.",
        validation: "Échec de la validation des données.",
        processing: "Échec du traitement. Veuillez réessayer.",
        shell: "L’environnement du shell de bureau n’est pas disponible.",
      },
      module: {
        downloadFailed: "Échec du téléchargement du module. Veuillez vérifier votre connexion réseau.",
        installFailed: "Échec de l’installation du module. Veuillez redémarrer l’application.",
        loadFailed: "Échec du chargement du module. Veuillez redémarrer l’application.",
        insufficientSpace: "Espace disque insuffisant. Veuillez libérer de l’espace et réessayer.",
        notInstalled: "Le module {{moduleId}} n’est pas installé",
        configInvalid: "La configuration du module n’est pas valide",
        verifyFailed: "Échec de la vérification du module, le fichier est peut-être corrompu",
        rollbackFailed: "Échec de l’annulation de l’installation du module",
        paused: "Téléchargement en pause",
        notReady: "Le module est installé mais n’est pas prêt",
        stateConflict: "État du module conflictuel",
        downgradeBlocked: "Rétrogradation bloquée",
        inUse: "Module en cours d’utilisation",
        lockTimeout: "Délai de verrouillage du module dépassé",
      },
      file: {
        notFound: "Fichier introuvable.",
        writeFailed: "Impossible d’écrire le fichier.",
        permissionDenied: "Autorisation d’accès au fichier refusée.",
        diskFull: "L’espace disque est saturé.",
      },
      security: {
        protocolRestricted: "Seuls les liens http/https sont autorisés",
        invalidUrl: "URL non valide",
        privateIpBlocked: "Adresse de réseau privé bloquée pour des raisons de sécurité",
      },
      state: {
        notInitialized: "Service non initialisé, veuillez réessayer plus tard",
        notRunning: "Le service n’est pas démarré, veuillez d’abord le lancer",
        conflict: "Conflit d’état, veuillez actualiser et réessayer",
      },
      config: {
        notFound: "Configuration introuvable",
        invalid: "Le format de la configuration n’est pas valide",
      },
      mcp: {
        toolExecutionFailed: "Échec de l’exécution de l’outil MCP",
      },
      mosaic: {
        encodeFailed: "Échec de l’encodage vidéo. Veuillez vérifier le format de sortie et les paramètres du codec.",
        aiCorrupt: "Échec de la détection par IA. La vidéo est peut-être corrompue ou dans un format non pris en charge.",
      },
    },
    api: {
      unauthorized: "Non autorisé. Veuillez vous reconnecter",
      forbidden: "Accès refusé",
      notFound: "Ressource introuvable",
    },
    dialog: {
      selectDirectory: {
        title: "Sélectionner un dossier",
        button: "Sélectionner",
      },
      saveFile: {
        title: "Enregistrer le fichier",
      },
      selectOfflinePack: {
        title: "Sélectionner le dossier des packs hors ligne",
        button: "Sélectionner",
      },
      selectImage: {
        title: "Sélectionner une image",
      },
      selectFile: {
        title: "Sélectionner un fichier",
      },
    },
  },
  errorBoundary: {
    title: "Une erreur s’est produite",
    unknownError: "Erreur de rendu inconnue",
    reload: "Recharger",
  },
};
