// Arabic texts.
import type { LocaleTexts } from './en-US.js';

/**
 * The object is pure data, typed by the LocaleTexts of the English file, so the compiler checks
 * its keys and nesting against that type. The nesting forms the dotted keys: the text for a
 * missing module is shared.error.module.notInstalled. Translate only the values. The name in
 * {{moduleId}} stays in Latin letters with both pairs of braces, because it is a placeholder and
 * not wording; it may move within the sentence as Arabic word order needs. The strings hold no
 * direction marks; right-to-left layout is flagged separately, by rtl in the ar-SA entry of
 * LOCALE_INFO.
 */
export const arSA: LocaleTexts = {
  shared: {
    app: {
      startupFailed: "فشل بدء التشغيل",
    },
    tray: {
      showWindow: "إظهار النافذة الرئيسية",
      quit: "خروج",
      stillRunning: "لا يزال التطبيق يعمل في علبة النظام. انقر على الأيقونة لإعادة فتح النافذة.",
      exportComplete: "اكتمل التصدير",
      exportFailed: "فشل التصدير",
    },
    menu: {
      file: "ملف",
      view: "عرض",
      checkForUpdates: "التحقق من وجود تحديثات…",
      preferences: "التفضيلات…",
    },
    error: {
      common: {
        networkError: "فشل الاتصال بالشبكة. يرجى التحقق من إعدادات الشبكة.",
        timeout: "انتهت مهلة الطلب. يرجى المحاولة مرة أخرى لاحقًا.",
        unknown: "حدث خطأ غير معروف. يرجى المحاولة مرة أخرى لاحقًا.",
        validation: "فشل التحقق من صحة البيانات.",
        processing: "فشلت المعالجة. يرجى المحاولة مرة أخرى.",
        shell: "بيئة واجهة سطح المكتب غير متاحة.",
      },
      module: {
        downloadFailed: "فشل تنزيل الوحدة. يرجى التحقق من اتصال الشبكة.",
        installFailed: "فشل تثبيت الوحدة. يرجى إعادة تشغيل التطبيق.",
        loadFailed: "فشل تحميل الوحدة. يرجى إعادة تشغيل التطبيق.",
        insufficientSpace: "مساحة القرص غير كافية. يرجى تحرير بعض المساحة والمحاولة مرة أخرى.",
        notInstalled: "الوحدة {{moduleId}} غير مثبتة",
        configInvalid: "إعدادات الوحدة غير صالحة",
        verifyFailed: "فشل التحقق من الوحدة، قد يكون الملف تالفًا",
        rollbackFailed: "فشل التراجع عن تثبيت الوحدة",
        paused: "تم إيقاف التنزيل مؤقتًا",
        notReady: "الوحدة مثبتة لكنها غير جاهزة",
        stateConflict: "تعارض في حالة الوحدة",
        downgradeBlocked: "تم منع الرجوع إلى إصدار أقدم",
        inUse: "الوحدة قيد الاستخدام",
        lockTimeout: "انتهت مهلة قفل الوحدة",
      },
      file: {
        notFound: "لم يتم العثور على الملف.",
        writeFailed: "فشلت كتابة الملف.",
        permissionDenied: "تم رفض إذن الوصول إلى الملف.",
        diskFull: "مساحة القرص ممتلئة.",
      },
      security: {
        protocolRestricted: "يُسمح فقط بروابط http/https",
        invalidUrl: "عنوان URL غير صالح",
        privateIpBlocked: "تم حظر عنوان الشبكة الخاصة لأسباب أمنية",
      },
      state: {
        notInitialized: "الخدمة غير مهيأة، يرجى المحاولة مرة أخرى لاحقًا",
        notRunning: "الخدمة لا تعمل، يرجى تشغيلها أولاً",
        conflict: "تعارض في الحالة، يرجى التحديث والمحاولة مرة أخرى",
      },
      config: {
        notFound: "لم يتم العثور على الإعدادات",
        invalid: "تنسيق الإعدادات غير صالح",
      },
      mcp: {
        toolExecutionFailed: "فشل تنفيذ أداة MCP",
      },
      mosaic: {
        encodeFailed: "فشل ترميز الفيديو. يرجى التحقق من تنسيق الإخراج وإعدادات الترميز.",
        aiCorrupt: "فشل الكشف بالذكاء الاصطناعي. قد يكون الفيديو تالفًا أو بتنسيق غير مدعوم.",
      },
    },
    api: {
      unauthorized: "غير مصرح. يرجى تسجيل الدخول مرة أخرى",
      forbidden: "تم رفض الوصول",
      notFound: "لم يتم العثور على المورد",
    },
    dialog: {
      selectDirectory: {
        title: "اختيار مجلد",
        button: "اختيار",
      },
      saveFile: {
        title: "حفظ الملف",
      },
      selectOfflinePack: {
        title: "اختيار مجلد الحزم دون اتصال",
        button: "اختيار",
      },
      selectImage: {
        title: "اختيار صورة",
      },
      selectFile: {
        title: "اختيار ملف",
      },
    },
  },
  errorBoundary: {
    title: "حدث خطأ ما",
    unknownError: "خطأ عرض غير معروف",
    reload: "إعادة التحميل",
  },
};
