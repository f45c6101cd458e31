// Portuguese texts.
import type { LocaleTexts } from './en-US.js';

export const ptBR: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "Falha na inicialização",
    },
    tray: {
      showWindow: "Mostrar janela principal",
      quit: "Sair",
      stillRunning: "O aplicativo continua em execução na bandeja do sistema. Clique no ícone para reabrir a janela.",
      exportComplete: "Exportação concluída",
      exportFailed: "Falha na exportação",
    },
    menu: {
      file: "Arquivo",
      view: "Exibir",
      checkForUpdates: "Verificar atualizações…",
      preferences: "Preferências…",
    },
    error: {
      common: {
        networkError: "Falha na conexão de rede. Verifique suas configurações de rede.",
        timeout: "A solicitação expirou. Tente novamente mais tarde.",
        unknown: "Ocorreu um erro desconhecido. Tente novamente mais tarde.",
        validation: "Falha na validação dos dados.",
        processing: "Falha no processamento. Tente novamente.",
        shell: "O ambiente do shell de desktop não está disponível.",
      },
      module: {
        downloadFailed: "Falha no download do módulo. Verifique sua conexão de rede.",
        installFailed: "Falha na instalação do módulo. Reinicie o aplicativo.",
        loadFailed: "Falha ao carregar o módulo. Reinicie o aplicativo.",
        insufficientSpace: "Espaço em disco insuficiente. Libere espaço e tente novamente.",
        notInstalled: "O módulo {{moduleId}} não está instalado",
        configInvalid: "A configuração do módulo é inválida",
        verifyFailed: "Falha na verificação do módulo; o arquivo pode estar corrompido",
        rollbackFailed: "Falha ao reverter a instalação do módulo",
        paused: "Download pausado",
        notReady: "O módulo está instalado, mas não está pronto",
        stateConflict: "Estado do módulo em conflito",
        downgradeBlocked: "Downgrade bloqueado",
        inUse: "Módulo em uso",
        lockTimeout: "Tempo de bloqueio do módulo esgotado",
      },
      file: {
        notFound: "Arquivo não encontrado.",
        writeFailed: "Falha ao gravar o arquivo.",
        permissionDenied: "Permissão de acesso ao arquivo negada.",
        diskFull: "O disco está cheio.",
      },
      security: {
        protocolRestricted: "Somente links http/https são permitidos",
        invalidUrl: "URL inválida",
        privateIpBlocked: "Endereço de rede privada bloqueado por segurança",
      },
      state: {
        notInitialized: "Serviço não inicializado; tente novamente mais tarde",
        notRunning: "O serviço não está em execução; inicie-o primeiro",
        conflict: "Conflito de estado; atualize e tente novamente",
      },
      config: {
        notFound: "Configuração não encontrada",
        invalid: "O formato da configuração é inválido",
      },
      mcp: {
        toolExecutionFailed: "Falha na execução da ferramenta MCP",
      },
      mosaic: {
        encodeFailed: "Falha na codificação do vídeo. Verifique o formato de saída e as configurações do codec.",
        aiCorrupt: "Falha na detecção por IA. O vídeo pode estar corrompido ou em um formato não suportado.",
      },
    },
    api: {
      unauthorized: "Não autorizado. Faça login novamente",
      forbidden: "Acesso negado",
      notFound: "Recurso não encontrado",
    },
    dialog: {
      selectDirectory: {
        title: "Selecionar diretório",
        button: "Selecionar",
      },
      saveFile: {
        title: "Salvar arquivo",
      },
      selectOfflinePack: {
        title: "Selecionar diretório de pacotes offline",
        button: "Selecionar",
      },
      selectImage: {
        title: "Selecionar imagem",
      },
      selectFile: {
        title: "Selecionar arquivo",
      },
    },
  },
  errorBoundary: {
    title: "Algo deu errado",
    unknownError: "Erro de renderização desconhecido",
    reload: "Recarregar",
  },
};
