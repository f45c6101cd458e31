// Korean texts.
import type { LocaleTexts } from './en-US.js';

export const koKR: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "시작 실패",
    },
    tray: {
      showWindow: "메인 창 표시",
      quit: "종료",
      stillRunning: "앱이 시스템 트레이에서 계속 실행 중입니다. 아이콘을 클릭하면 창이 다시 열립니다.",
      exportComplete: "내보내기 완료",
      exportFailed: "내보내기 실패",
    },
    menu: {
      file: "파일",
      view: "보기",
      checkForUpdates: "업데이트 확인…",
      preferences: "환경설정…",
    },
    error: {
      common: {
        networkError: "네트워크 연결에 실패했습니다. 네트워크 설정을 확인하세요.",
        timeout: "요청 시간이 초과되었습니다. 잠시 후 다시 시도하세요.",
        unknown: "알 수 없는 오류가 발생했습니다. 잠시 후 다시 시도하세요.",
        validation: "데이터 검증에 실패했습니다.",
        processing: "처리에 실패했습니다. 다시 시도하세요.",
        shell: "데스크톱 셸 환경을 사용할 수 없습니다.",
      },
      module: {
        downloadFailed: "모듈 다운로드에 실패했습니다. 네트워크 연결을 확인하세요.",
        installFailed: "모듈 설치에 실패했습니다. 애플리케이션을 다시 시작하세요.",
        loadFailed: "모듈 로드에 실패했습니다. 애플리케이션을 다시 시작하세요.",
        insufficientSpace: "디스크 공간이 부족합니다. 공간을 확보한 후 다시 시도하세요.",
        notInstalled: "모듈 {{moduleId}}이(가) 설치되어 있지 않습니다",
        configInvalid: "모듈 구성이 잘못되었습니다",
        verifyFailed: "모듈 검증에 실패했습니다. 파일이 손상되었을 수 있습니다",
        rollbackFailed: "모듈 설치 롤백에 실패했습니다",
        paused: "다운로드 일시 중지됨",
        notReady: "모듈이 설치되었지만 준비되지 않았습니다",
        stateConflict: "모듈 상태 충돌",
        downgradeBlocked: "다운그레이드가 차단되었습니다",
        inUse: "모듈 사용 중",
        lockTimeout: "모듈 잠금 시간 초과",
      },
      file: {
        notFound: "파일을 찾을 수 없습니다.",
        writeFailed: "파일 쓰기에 실패했습니다.",
        permissionDenied: "파일 액세스 권한이 거부되었습니다.",
        diskFull: "디스크 공간이 가득 찼습니다.",
      },
      security: {
        protocolRestricted: "http/https 링크만 허용됩니다",
        invalidUrl: "잘못된 URL",
        privateIpBlocked: "보안을 위해 사설 네트워크 주소가 차단되었습니다",
      },
      state: {
        notInitialized: "서비스가 초기화되지 않았습니다. 잠시 후 다시 시도하세요",
        notRunning: "서비스가 실행 중이 아닙니다. 먼저 시작하세요",
        conflict: "상태 충돌입니다. 새로 고친 후 다시 시도하세요",
      },
      config: {
        notFound: "구성을 찾을 수 없습니다",
        invalid: "구성 형식이 잘못되었습니다",
      },
      mcp: {
        toolExecutionFailed: "MCP 도구 실행에 실패했습니다",
      },
      mosaic: {
        encodeFailed: "동영상 인코딩에 실패했습니다. 출력 형식과 코덱 설정을 확인하세요.",
        aiCorrupt: "AI 감지에 실패했습니다. 동영상이 손상되었거나 지원되지 않는 형식일 수 있습니다.",
      },
    },
    api: {
      unauthorized: "인증되지 않았습니다. 다시 로그인하세요",
      forbidden: "액세스가 거부되었습니다",
      notFound: "리소스를 찾을 수 없습니다",
    },
    dialog: {
      selectDirectory: {
        title: "디렉터리 선택",
        button: "선택",
      },
      saveFile: {
        title: "파일 저장",
      },
      selectOfflinePack: {
        title: "오프라인 팩 디렉터리 선택",
        button: "선택",
      },
      selectImage: {
        title: "이미지 선택",
      },
      selectFile: {
        title: "파일 선택",
      },
    },
  },
  errorBoundary: {
    title: "문제가 발생했습니다",
    unknownError: "알 수 없는 렌더링 오류",
    reload: "새로 고침",
  },
};
