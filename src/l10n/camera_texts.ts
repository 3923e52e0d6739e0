/**
 * What the scan screen says when it cannot use the camera, in each language of the string table.
 * Languages without a map (Hausa) read English, as the string table does.
 */

export type CameraProblemKey = 'camera_denied' | 'camera_missing' | 'camera_failed';

/**
 * Record over the key union makes the three messages mandatory for each language: adding a key to
 * CameraProblemKey fails type checking until every map below has a text for it.
 */
type CameraTexts = Record<CameraProblemKey, string>;

/**
 * Keyed by plain string, so the compiler does not notice a language that has no map; such a
 * language reads English at run time. A map that is present must be complete, so a half-translated
 * language cannot be added. The en map has to stay, because the lookup below falls back to it.
 */
const texts: Record<string, CameraTexts> = {
  en: {
    camera_denied:
      'Camera access was refused. Allow the camera for this app to scan QR codes, or enter the series number by hand.',
    camera_missing:
      'No camera is available on this device. Enter the series number by hand instead.',
    camera_failed: 'The camera could not be started. Enter the series number by hand instead.',
  },
  fr: {
    camera_denied:
      "L'accès à la caméra a été refusé. Autorisez la caméra pour cette application afin de scanner les QR codes, ou saisissez le numéro de série à la main.",
    camera_missing:
      "Aucune caméra n'est disponible sur cet appareil. Saisissez plutôt le numéro de série à la main.",
    camera_failed: "La caméra n'a pas pu démarrer. Saisissez plutôt le numéro de série à la main.",
  },
  pt: {
    camera_denied:
      'O acesso à câmara foi recusado. Permita a câmara para esta aplicação para ler códigos QR, ou introduza o número de série manualmente.',
    camera_missing:
      'Não há nenhuma câmara disponível neste dispositivo. Introduza o número de série manualmente.',
    camera_failed: 'Não foi possível iniciar a câmara. Introduza o número de série manualmente.',
  },
  es: {
    camera_denied:
      'Se denegó el acceso a la cámara. Permita la cámara para esta aplicación para escanear códigos QR, o introduzca el número de serie a mano.',
    camera_missing:
      'No hay ninguna cámara disponible en este dispositivo. Introduzca el número de serie a mano.',
    camera_failed: 'No se pudo iniciar la cámara. Introduzca el número de serie a mano.',
  },
  ar: {
    camera_denied:
      'تم رفض الوصول إلى الكاميرا. اسمح لهذا التطبيق باستخدام الكاميرا لمسح رموز QR، أو أدخل الرقم التسلسلي يدويًا.',
    camera_missing: 'لا توجد كاميرا متاحة على هذا الجهاز. أدخل الرقم التسلسلي يدويًا بدلاً من ذلك.',
    camera_failed: 'تعذّر تشغيل الكاميرا. أدخل الرقم التسلسلي يدويًا بدلاً من ذلك.',
  },
  zh: {
    camera_denied: '相机访问被拒绝。请允许此应用使用相机以扫描二维码，或手动输入序列号。',
    camera_missing: '此设备上没有可用的相机。请改为手动输入序列号。',
    camera_failed: '无法启动相机。请改为手动输入序列号。',
  },
  sw: {
    camera_denied:
      'Ufikiaji wa kamera umekataliwa. Ruhusu kamera kwa programu hii ili kuchanganua misimbo ya QR, au weka nambari ya mfululizo kwa mkono.',
    camera_missing:
      'Hakuna kamera inayopatikana kwenye kifaa hiki. Weka nambari ya mfululizo kwa mkono badala yake.',
    camera_failed: 'Kamera haikuweza kuwashwa. Weka nambari ya mfululizo kwa mkono badala yake.',
  },
  de: {
    camera_denied:
      'Der Kamerazugriff wurde verweigert. Erlauben Sie dieser App die Kamera, um QR-Codes zu scannen, oder geben Sie die Seriennummer von Hand ein.',
    camera_missing:
      'Auf diesem Gerät ist keine Kamera verfügbar. Geben Sie die Seriennummer stattdessen von Hand ein.',
    camera_failed:
      'Die Kamera konnte nicht gestartet werden. Geben Sie die Seriennummer stattdessen von Hand ein.',
  },
  it: {
    camera_denied:
      "L'accesso alla fotocamera è stato negato. Consenti la fotocamera a questa app per scansionare i codici QR, oppure inserisci il numero di serie a mano.",
    camera_missing:
      'Nessuna fotocamera disponibile su questo dispositivo. Inserisci invece il numero di serie a mano.',
    camera_failed: 'Impossibile avviare la fotocamera. Inserisci invece il numero di serie a mano.',
  },
};

/**
 * The code must match a map's key exactly, as no case folding or region stripping is done: 'fr'
 * with 'camera_missing' gives the French sentence, while 'ha' or 'fr-CA' finds no map and gives
 * the English one.
 */
export function cameraText(key: CameraProblemKey, langCode: string): string {
  // The fallback picks a whole map before the key is read, so it works per language and not per
  // message. The "!" is needed where index checking is strict, since the string-keyed type does
  // not record that en exists; it has no effect at run time, so without the en map an unknown code
  // would throw here.
  return (texts[langCode] ?? texts.en)![key];
}
