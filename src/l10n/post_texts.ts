/**
 * What the verification screens say about where an answer came from, the device's copy of the
 * register, waiting for the server, and scanning at a busy post, in each language of the string
 * table. Languages without a map (Hausa) read English, as the string table does.
 *
 * Unlike the string table, these texts carry values: `postText` puts each "{name}" it is given in
 * place and leaves any other braces as they are.
 */

export type PostTextKey =
  | 'answer_server'
  | 'answer_device'
  | 'answer_device_undated'
  | 'still_asking'
  | 'waiting_register'
  | 'waiting_no_copy'
  | 'stop_waiting'
  | 'not_in_copy'
  | 'not_in_copy_undated'
  | 'no_copy'
  | 'copy_summary'
  | 'copy_summary_undated'
  | 'copy_none'
  | 'copy_stale'
  | 'not_tarvo'
  | 'continuous_scan'
  | 'continuous_scan_sub'
  | 'scan_next'
  | 'scan_picture'
  | 'picture_no_code';

/**
 * Requires a text for every key in each language's map. Adding a name to `PostTextKey` therefore
 * stops the table from type-checking until all its languages have that text, and a misspelled or
 * leftover key in a map is rejected as well. `postText` relies on this completeness: once it has
 * chosen a language it reads the key without checking for a gap. The type sees only strings, so it
 * cannot tell whether a translation kept its placeholders; the comparison with the English texts
 * in the tests covers that.
 */
type PostTexts = Record<PostTextKey, string>;

/**
 * Keyed by language code, with `en` required because every other code falls back to it; the
 * `string` key type does not enforce that. The names in braces are a contract with the callers: a
 * translation may move `{count}`, `{date}` or `{time}`, as Swahili does in 'Rekodi {count}', but
 * must not rename them. These are not ICU messages, so an apostrophe is written once and there are
 * no plural cases. The `_undated` texts exist because an unfilled `{date}` would stay visible in
 * the result.
 */
const texts: Record<string, PostTexts> = {
  en: {
    answer_server: 'Checked with the register, {time}',
    answer_device: "From this device's copy, {count} records, downloaded {date}",
    answer_device_undated: "From this device's copy, {count} records",
    still_asking: 'Still asking the register…',
    waiting_register: 'Waiting for the register to answer…',
    waiting_no_copy: "This device's copy does not hold this number.",
    stop_waiting: 'Stop waiting',
    not_in_copy:
      "It is not in this device's copy of the register, downloaded {date}, and may be newer than that download.",
    not_in_copy_undated:
      "It is not in this device's copy of the register, and may be newer than that copy.",
    no_copy: 'The register could not be reached, and this device holds no copy of it.',
    copy_summary: '{count} records, downloaded {date}',
    copy_summary_undated: '{count} records',
    copy_none: 'No copy of the register on this device',
    copy_stale: 'Older than seven days: update it while online.',
    not_tarvo: 'This QR code is not a Tarvo certificate',
    continuous_scan: 'Continuous scanning',
    continuous_scan_sub: 'Verify each code as soon as it is read',
    scan_next: 'Scan next',
    scan_picture: 'Scan from a picture',
    picture_no_code: 'No QR code was found in this picture.',
  },
  fr: {
    answer_server: 'Vérifié auprès du registre, {time}',
    answer_device:
      "D'après la copie de cet appareil, {count} enregistrements, téléchargée le {date}",
    answer_device_undated: "D'après la copie de cet appareil, {count} enregistrements",
    still_asking: 'Interrogation du registre en cours…',
    waiting_register: 'En attente de la réponse du registre…',
    waiting_no_copy: 'La copie de cet appareil ne contient pas ce numéro.',
    stop_waiting: 'Ne plus attendre',
    not_in_copy:
      'Il ne figure pas dans la copie du registre de cet appareil, téléchargée le {date}, et peut être plus récent que ce téléchargement.',
    not_in_copy_undated:
      'Il ne figure pas dans la copie du registre de cet appareil et peut être plus récent que cette copie.',
    no_copy: "Le registre est injoignable et cet appareil n'en possède aucune copie.",
    copy_summary: '{count} enregistrements, téléchargés le {date}',
    copy_summary_undated: '{count} enregistrements',
    copy_none: 'Aucune copie du registre sur cet appareil',
    copy_stale: 'Plus de sept jours : mettez-la à jour en ligne.',
    not_tarvo: "Ce QR code n'est pas un certificat Tarvo",
    continuous_scan: 'Scan continu',
    continuous_scan_sub: 'Vérifier chaque code dès sa lecture',
    scan_next: 'Scanner le suivant',
    scan_picture: 'Scanner depuis une image',
    picture_no_code: "Aucun QR code n'a été trouvé sur cette image.",
  },
  pt: {
    answer_server: 'Verificado no registo, {time}',
    answer_device: 'Da cópia deste dispositivo, {count} registos, descarregada em {date}',
    answer_device_undated: 'Da cópia deste dispositivo, {count} registos',
    still_asking: 'Ainda a consultar o registo…',
    waiting_register: 'À espera da resposta do registo…',
    waiting_no_copy: 'A cópia deste dispositivo não contém este número.',
    stop_waiting: 'Deixar de esperar',
    not_in_copy:
      'Não consta da cópia do registo deste dispositivo, descarregada em {date}, e pode ser mais recente do que essa descarga.',
    not_in_copy_undated:
      'Não consta da cópia do registo deste dispositivo e pode ser mais recente do que essa cópia.',
    no_copy: 'Não foi possível contactar o registo e este dispositivo não tem nenhuma cópia dele.',
    copy_summary: '{count} registos, descarregados em {date}',
    copy_summary_undated: '{count} registos',
    copy_none: 'Nenhuma cópia do registo neste dispositivo',
    copy_stale: 'Com mais de sete dias: atualize-a quando estiver online.',
    not_tarvo: 'Este código QR não é um certificado Tarvo',
    continuous_scan: 'Leitura contínua',
    continuous_scan_sub: 'Verificar cada código assim que é lido',
    scan_next: 'Ler o seguinte',
    scan_picture: 'Ler de uma imagem',
    picture_no_code: 'Não foi encontrado nenhum código QR nesta imagem.',
  },
  es: {
    answer_server: 'Comprobado con el registro, {time}',
    answer_device: 'De la copia de este dispositivo, {count} registros, descargada el {date}',
    answer_device_undated: 'De la copia de este dispositivo, {count} registros',
    still_asking: 'Aún consultando el registro…',
    waiting_register: 'Esperando la respuesta del registro…',
    waiting_no_copy: 'La copia de este dispositivo no contiene este número.',
    stop_waiting: 'Dejar de esperar',
    not_in_copy:
      'No está en la copia del registro de este dispositivo, descargada el {date}, y puede ser más reciente que esa descarga.',
    not_in_copy_undated:
      'No está en la copia del registro de este dispositivo y puede ser más reciente que esa copia.',
    no_copy: 'No se pudo contactar con el registro y este dispositivo no tiene ninguna copia.',
    copy_summary: '{count} registros, descargados el {date}',
    copy_summary_undated: '{count} registros',
    copy_none: 'No hay copia del registro en este dispositivo',
    copy_stale: 'Tiene más de siete días: actualícela con conexión.',
    not_tarvo: 'Este código QR no es un certificado Tarvo',
    continuous_scan: 'Escaneo continuo',
    continuous_scan_sub: 'Verificar cada código en cuanto se lee',
    scan_next: 'Escanear el siguiente',
    scan_picture: 'Escanear desde una imagen',
    picture_no_code: 'No se encontró ningún código QR en esta imagen.',
  },
  ar: {
    answer_server: 'تم التحقق من السجل، {time}',
    answer_device: 'من نسخة هذا الجهاز، {count} سجل، تم تنزيلها في {date}',
    answer_device_undated: 'من نسخة هذا الجهاز، {count} سجل',
    still_asking: 'لا يزال الاستعلام من السجل جاريًا…',
    waiting_register: 'في انتظار رد السجل…',
    waiting_no_copy: 'نسخة هذا الجهاز لا تحتوي على هذا الرقم.',
    stop_waiting: 'إيقاف الانتظار',
    not_in_copy:
      'هذه الشهادة غير موجودة في نسخة السجل على هذا الجهاز، التي تم تنزيلها في {date}، وقد تكون أحدث من ذلك التنزيل.',
    not_in_copy_undated:
      'هذه الشهادة غير موجودة في نسخة السجل على هذا الجهاز، وقد تكون أحدث من تلك النسخة.',
    no_copy: 'تعذّر الوصول إلى السجل، ولا توجد على هذا الجهاز أي نسخة منه.',
    copy_summary: '{count} سجل، تم تنزيلها في {date}',
    copy_summary_undated: '{count} سجل',
    copy_none: 'لا توجد نسخة من السجل على هذا الجهاز',
    copy_stale: 'أقدم من سبعة أيام: حدّثها عند الاتصال.',
    not_tarvo: 'رمز QR هذا ليس شهادة Tarvo',
    continuous_scan: 'المسح المتواصل',
    continuous_scan_sub: 'التحقق من كل رمز فور قراءته',
    scan_next: 'مسح التالي',
    scan_picture: 'المسح من صورة',
    picture_no_code: 'لم يُعثر على رمز QR في هذه الصورة.',
  },
  zh: {
    answer_server: '已与登记册核对，{time}',
    answer_device: '来自本设备的副本，{count} 条记录，下载于 {date}',
    answer_device_undated: '来自本设备的副本，{count} 条记录',
    still_asking: '仍在查询登记册…',
    waiting_register: '正在等待登记册答复…',
    waiting_no_copy: '本设备的副本中没有此编号。',
    stop_waiting: '停止等待',
    not_in_copy: '本设备的登记册副本（下载于 {date}）中没有此证书，它可能比该次下载更新。',
    not_in_copy_undated: '本设备的登记册副本中没有此证书，它可能比该副本更新。',
    no_copy: '无法连接登记册，且本设备没有登记册副本。',
    copy_summary: '{count} 条记录，下载于 {date}',
    copy_summary_undated: '{count} 条记录',
    copy_none: '本设备上没有登记册副本',
    copy_stale: '已超过七天：请在联网时更新。',
    not_tarvo: '此二维码不是 Tarvo 证书',
    continuous_scan: '连续扫描',
    continuous_scan_sub: '读取到二维码后立即核验',
    scan_next: '扫描下一个',
    scan_picture: '从图片扫描',
    picture_no_code: '此图片中未找到二维码。',
  },
  sw: {
    answer_server: 'Imethibitishwa na rejista, {time}',
    answer_device: 'Kutoka nakala ya kifaa hiki, rekodi {count}, ilipakuliwa {date}',
    answer_device_undated: 'Kutoka nakala ya kifaa hiki, rekodi {count}',
    still_asking: 'Bado inauliza rejista…',
    waiting_register: 'Inasubiri jibu la rejista…',
    waiting_no_copy: 'Nakala ya kifaa hiki haina nambari hii.',
    stop_waiting: 'Acha kusubiri',
    not_in_copy:
      'Haimo katika nakala ya rejista ya kifaa hiki, iliyopakuliwa {date}, na huenda ni mpya kuliko upakuaji huo.',
    not_in_copy_undated:
      'Haimo katika nakala ya rejista ya kifaa hiki, na huenda ni mpya kuliko nakala hiyo.',
    no_copy: 'Rejista haikuweza kufikiwa, na kifaa hiki hakina nakala yake.',
    copy_summary: 'Rekodi {count}, zilipakuliwa {date}',
    copy_summary_undated: 'Rekodi {count}',
    copy_none: 'Hakuna nakala ya rejista kwenye kifaa hiki',
    copy_stale: 'Ina zaidi ya siku saba: isasishe ukiwa mtandaoni.',
    not_tarvo: 'Msimbo huu wa QR si cheti cha Tarvo',
    continuous_scan: 'Kuchanganua mfululizo',
    continuous_scan_sub: 'Thibitisha kila msimbo mara unaposomwa',
    scan_next: 'Changanua unaofuata',
    scan_picture: 'Changanua kutoka kwa picha',
    picture_no_code: 'Hakuna msimbo wa QR uliopatikana katika picha hii.',
  },
  de: {
    answer_server: 'Mit dem Register geprüft, {time}',
    answer_device: 'Aus der Kopie dieses Geräts, {count} Einträge, heruntergeladen am {date}',
    answer_device_undated: 'Aus der Kopie dieses Geräts, {count} Einträge',
    still_asking: 'Das Register wird noch abgefragt…',
    waiting_register: 'Warten auf die Antwort des Registers…',
    waiting_no_copy: 'Die Kopie dieses Geräts enthält diese Nummer nicht.',
    stop_waiting: 'Nicht länger warten',
    not_in_copy:
      'Es ist nicht in der Registerkopie dieses Geräts vom {date} enthalten und kann neuer als dieser Download sein.',
    not_in_copy_undated:
      'Es ist nicht in der Registerkopie dieses Geräts enthalten und kann neuer als diese Kopie sein.',
    no_copy: 'Das Register ist nicht erreichbar, und dieses Gerät hat keine Kopie davon.',
    copy_summary: '{count} Einträge, heruntergeladen am {date}',
    copy_summary_undated: '{count} Einträge',
    copy_none: 'Keine Kopie des Registers auf diesem Gerät',
    copy_stale: 'Älter als sieben Tage: online aktualisieren.',
    not_tarvo: 'Dieser QR-Code ist kein Tarvo-Zertifikat',
    continuous_scan: 'Fortlaufend scannen',
    continuous_scan_sub: 'Jeden Code gleich nach dem Lesen prüfen',
    scan_next: 'Nächsten scannen',
    scan_picture: 'Aus einem Bild scannen',
    picture_no_code: 'In diesem Bild wurde kein QR-Code gefunden.',
  },
  it: {
    answer_server: 'Verificato con il registro, {time}',
    answer_device: 'Dalla copia di questo dispositivo, {count} record, scaricata il {date}',
    answer_device_undated: 'Dalla copia di questo dispositivo, {count} record',
    still_asking: 'Interrogazione del registro in corso…',
    waiting_register: 'In attesa della risposta del registro…',
    waiting_no_copy: 'La copia di questo dispositivo non contiene questo numero.',
    stop_waiting: 'Smetti di attendere',
    not_in_copy:
      'Non è nella copia del registro di questo dispositivo, scaricata il {date}, e potrebbe essere più recente di quel download.',
    not_in_copy_undated:
      'Non è nella copia del registro di questo dispositivo e potrebbe essere più recente di quella copia.',
    no_copy: 'Il registro non è raggiungibile e questo dispositivo non ne ha alcuna copia.',
    copy_summary: '{count} record, scaricati il {date}',
    copy_summary_undated: '{count} record',
    copy_none: 'Nessuna copia del registro su questo dispositivo',
    copy_stale: 'Più vecchia di sette giorni: aggiornala quando sei online.',
    not_tarvo: 'Questo codice QR non è un certificato Tarvo',
    continuous_scan: 'Scansione continua',
    continuous_scan_sub: 'Verifica ogni codice appena viene letto',
    scan_next: 'Scansiona il successivo',
    scan_picture: "Scansiona da un'immagine",
    picture_no_code: 'Nessun codice QR trovato in questa immagine.',
  },
};

/** Languages whose texts these are; any other code (Hausa among them) reads English. */
export function hasPostTexts(langCode: string): boolean {
  // Looks only at the table's own entries. A plain index would also find what objects inherit, so
  // a code such as 'constructor' would seem to have texts, and the key lookup after it would yield
  // nothing to fill. The match is exact and case-sensitive: 'fr' is found, while 'FR' and 'fr-CA'
  // are not and read English, so a caller holding a regional tag has to cut it down to the bare
  // language first. 'en' counts as having texts too.
  return Object.hasOwn(texts, langCode);
}

/**
 * Picks the template for the language, then fills it from `values`. For example, `copy_summary` in
 * 'de' with `{ count: 3 }` gives '3 Einträge, heruntergeladen am {date}': the count is placed and
 * the date, not given, keeps its braces. With no `values` at all the template comes back
 * unchanged, which suits the texts that have no placeholders. Values the template does not name
 * are ignored. Numbers go in through `String`, so 12345 appears as '12345' without separators; a
 * caller wanting the language's number or date form passes a string already formatted.
 */
export function postText(
  key: PostTextKey,
  langCode: string,
  values: Readonly<Record<string, string | number>> = {},
): string {
  // The fallback is per language, not per key, which works because a map cannot lack a key. The
  // first `!` holds because `hasPostTexts` has just found the entry, the second because the table
  // contains `en`; changing either the check or the table means looking at this line again. For
  // 'ha' the check fails and the English map is used. Adding an `ha` map would switch Hausa over
  // with no change here, but the test that expects English for it would then fail.
  const template = (hasPostTexts(langCode) ? texts[langCode]! : texts.en!)[key];
  // The pattern takes word characters only, so `{count}` matches while `{ count }` with spaces
  // stays as text. A function supplies the replacement because a replacement string would give
  // `$&` or `$1` inside a value a special meaning. The template is scanned once, so a value that
  // itself contains `{date}` is not filled in turn. The own-property test asks whether a value was
  // given, not whether it is truthy: a count of 0 is written as '0', and a name such as
  // `{toString}` does not pick up an inherited member.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
