// Every text the courier sees, in six languages, looked up by key with `rt`.
// Order of each row: es, en, de, fr, ru, nl. Spanish is the fallback.

export const riderLanguages = ['es', 'en', 'de', 'fr', 'ru', 'nl'] as const;
/**
 * Because the list is declared `as const`, this is the union of its six codes; without that it
 * would be plain `string`. The type follows when a code is added to the list, but the length of
 * `Row` does not, so both have to be changed together. It puts no limit on `riderLang`, which is
 * typed as any string.
 */
export type RiderLanguage = (typeof riderLanguages)[number];

/**
 * The fixed length makes the typecheck reject a row with five or seven texts. It can't tell which
 * language a text is in: swapping the German and French entries compiles and shows the wrong one.
 * `rt` uses a code's position in `riderLanguages` as the index into the row, so a new language
 * needs its code, a place in this tuple and a text in each row, all at the same position. Putting
 * a code in the middle of the list shifts the meaning of the entries after it.
 */
type Row = readonly [string, string, string, string, string, string];

/**
 * Keep placeholder names identical across a row and equal to the names callers pass, since a
 * misspelled one stays on screen in braces. The Spanish entry must not be empty, as the fallback
 * has nothing behind it. Some rows quote others: `off_sub` repeats the wording of `no_disponible`,
 * and `pickup_hint` that of `he_recogido`, in all six languages, so change them together. `rt`
 * picks no plural form, which is why `snack_active` writes "envío(s)". Keys are typed as plain
 * strings, so a misspelled key at a call of `rt` compiles.
 */
export const riderTexts: Readonly<Record<string, Row>> = {
  login_title: ['Acceso de repartidor', 'Rider access', 'Fahrer-Login', 'Accès livreur', 'Вход для курьера', 'Inloggen bezorger'],
  login_sub: [
    'Introduce el ID de tu restaurante y tu código de acceso. Te los da el restaurante.',
    'Enter your restaurant ID and your access code. The restaurant gives them to you.',
    'Gib die ID deines Restaurants und deinen Zugangscode ein. Beides bekommst du vom Restaurant.',
    'Saisis l’ID de ton restaurant et ton code d’accès. C’est le restaurant qui te les donne.',
    'Введи ID ресторана и свой код доступа. Их выдаёт ресторан.',
    'Vul de ID van je restaurant en je toegangscode in. Die krijg je van het restaurant.',
  ],
  login_rid: ['ID del restaurante', 'Restaurant ID', 'Restaurant-ID', 'ID du restaurant', 'ID ресторана', 'Restaurant-ID'],
  login_code: ['Código de acceso', 'Access code', 'Zugangscode', 'Code d’accès', 'Код доступа', 'Toegangscode'],
  login_enter: ['Entrar', 'Log in', 'Anmelden', 'Se connecter', 'Войти', 'Inloggen'],
  err_rid: [
    'Completa el ID del restaurante (2 letras + 4 números).',
    'Complete the restaurant ID (2 letters + 4 digits).',
    'Gib die Restaurant-ID vollständig ein (2 Buchstaben + 4 Ziffern).',
    'Complète l’ID du restaurant (2 lettres + 4 chiffres).',
    'Введи ID ресторана полностью (2 буквы + 4 цифры).',
    'Vul de restaurant-ID volledig in (2 letters + 4 cijfers).',
  ],
  err_code: [
    'Completa tu código de acceso (2 letras + 4 números).',
    'Complete your access code (2 letters + 4 digits).',
    'Gib deinen Zugangscode vollständig ein (2 Buchstaben + 4 Ziffern).',
    'Complète ton code d’accès (2 lettres + 4 chiffres).',
    'Введи код доступа полностью (2 буквы + 4 цифры).',
    'Vul je toegangscode volledig in (2 letters + 4 cijfers).',
  ],
  err_login: [
    'Código incorrecto o cuenta inactiva.',
    'Wrong code or inactive account.',
    'Falscher Code oder Konto inaktiv.',
    'Code incorrect ou compte inactif.',
    'Неверный код или аккаунт неактивен.',
    'Onjuiste code of account niet actief.',
  ],
  salir: ['Salir', 'Log out', 'Abmelden', 'Déconnexion', 'Выйти', 'Uitloggen'],
  powered_by: ['Con la tecnología de', 'Powered by', 'Technologie von', 'Propulsé par', 'Работает на', 'Mogelijk gemaakt door'],
  hola: ['Hola, {name} 👋', 'Hi, {name} 👋', 'Hallo, {name} 👋', 'Salut, {name} 👋', 'Привет, {name} 👋', 'Hoi, {name} 👋'],
  envios_activos: ['Envíos activos', 'Active deliveries', 'Aktive Lieferungen', 'Livraisons en cours', 'Активные доставки', 'Actieve bezorgingen'],
  entregados_hoy: ['Entregados hoy', 'Delivered today', 'Heute geliefert', 'Livrées aujourd’hui', 'Доставлено сегодня', 'Vandaag bezorgd'],
  km_hoy: ['km hoy', 'km today', 'km heute', 'km aujourd’hui', 'км сегодня', 'km vandaag'],
  aviso_turno: [
    'Turno activo · recibiendo pedidos',
    'On shift · receiving orders',
    'Im Dienst · Bestellungen kommen rein',
    'En service · réception des commandes',
    'На смене · принимаю заказы',
    'In dienst · bestellingen komen binnen',
  ],
  disponible: ['Disponible', 'Available', 'Verfügbar', 'Disponible', 'На смене', 'Beschikbaar'],
  no_disponible: ['No disponible', 'Unavailable', 'Nicht verfügbar', 'Indisponible', 'Не на смене', 'Niet beschikbaar'],
  off_title: ['No estás en turno.', 'You’re off shift.', 'Du bist nicht im Dienst.', 'Tu n’es pas en service.', 'Ты не на смене.', 'Je bent niet in dienst.'],
  off_sub: [
    'Pulsa «No disponible» arriba para ponerte Disponible y recibir envíos.',
    'Tap “Unavailable” above to go Available and receive deliveries.',
    'Tippe oben auf „Nicht verfügbar“, um verfügbar zu werden und Lieferungen zu bekommen.',
    'Touche « Indisponible » en haut pour passer Disponible et recevoir des livraisons.',
    'Нажми «Не на смене» вверху, чтобы выйти на смену и получать доставки.',
    'Tik bovenaan op „Niet beschikbaar” om beschikbaar te worden en bezorgingen te krijgen.',
  ],
  off_btn: ['Ponerme disponible', 'Go available', 'Verfügbar werden', 'Passer disponible', 'Выйти на смену', 'Beschikbaar worden'],
  gps_title: [
    'Compartir mi ubicación en tiempo real',
    'Share my location in real time',
    'Meinen Standort live teilen',
    'Partager ma position en temps réel',
    'Делиться геопозицией в реальном времени',
    'Mijn locatie live delen',
  ],
  gps_requesting: [
    'Solicitando permiso… acepta «Permitir» en el navegador.',
    'Requesting permission… accept “Allow” in the browser.',
    'Berechtigung wird angefragt… tippe im Browser auf „Zulassen“.',
    'Demande d’autorisation… accepte « Autoriser » dans le navigateur.',
    'Запрашиваю доступ… нажми «Разрешить» в браузере.',
    'Toestemming wordt gevraagd… kies „Toestaan” in de browser.',
  ],
  gps_on: [
    'El cliente y el restaurante te ven en el mapa.',
    'The customer and the restaurant see you on the map.',
    'Kunde und Restaurant sehen dich auf der Karte.',
    'Le client et le restaurant te voient sur la carte.',
    'Клиент и ресторан видят тебя на карте.',
    'De klant en het restaurant zien je op de kaart.',
  ],
  gps_last: ['Última posición: {loc}', 'Last position: {loc}', 'Letzte Position: {loc}', 'Dernière position : {loc}', 'Последняя позиция: {loc}', 'Laatste positie: {loc}'],
  gps_off: [
    'Actívalo durante el reparto para que te sigan en directo.',
    'Turn it on during delivery so they can follow you live.',
    'Schalte es während der Lieferung ein, damit man dir live folgen kann.',
    'Active-le pendant la livraison pour qu’on te suive en direct.',
    'Включи во время доставки, чтобы тебя видели в реальном времени.',
    'Zet het aan tijdens het bezorgen, dan kunnen ze je live volgen.',
  ],
  tab_on_the_way: ['En reparto', 'On the way', 'Unterwegs', 'En route', 'В пути', 'Onderweg'],
  tab_assigned: ['Por recoger', 'To pick up', 'Abholen', 'À récupérer', 'Забрать', 'Ophalen'],
  tab_delivered: ['Entregados', 'Delivered', 'Geliefert', 'Livrées', 'Доставлено', 'Bezorgd'],
  empty_on_the_way: [
    'No tienes envíos en reparto.',
    'No deliveries on the way.',
    'Keine Lieferungen unterwegs.',
    'Aucune livraison en route.',
    'Нет доставок в пути.',
    'Geen bezorgingen onderweg.',
  ],
  empty_assigned: [
    'Nada por recoger ahora.',
    'Nothing to pick up now.',
    'Gerade nichts abzuholen.',
    'Rien à récupérer pour l’instant.',
    'Сейчас нечего забирать.',
    'Nu niets op te halen.',
  ],
  empty_delivered: [
    'Aún no has entregado nada hoy.',
    'You haven’t delivered anything today.',
    'Heute noch nichts geliefert.',
    'Tu n’as encore rien livré aujourd’hui.',
    'Сегодня ты ещё ничего не доставил.',
    'Je hebt vandaag nog niets bezorgd.',
  ],
  pickup_hint: [
    'Recoge este pedido en el restaurante y pulsa «He recogido».',
    'Pick up this order at the restaurant and tap “Picked up”.',
    'Hol diese Bestellung im Restaurant ab und tippe auf „Abgeholt“.',
    'Récupère cette commande au restaurant et touche « Récupérée ».',
    'Забери этот заказ в ресторане и нажми «Забрал».',
    'Haal deze bestelling op bij het restaurant en tik op „Opgehaald”.',
  ],
  cliente: ['Cliente', 'Customer', 'Kunde', 'Client', 'Клиент', 'Klant'],
  telefono: ['Teléfono', 'Phone', 'Telefon', 'Téléphone', 'Телефон', 'Telefoon'],
  direccion: ['Dirección', 'Address', 'Adresse', 'Adresse', 'Адрес', 'Adres'],
  nota: ['Nota', 'Note', 'Notiz', 'Note', 'Комментарий', 'Notitie'],
  como_llegar: ['Cómo llegar ›', 'Directions ›', 'Route ›', 'Itinéraire ›', 'Маршрут ›', 'Route ›'],
  total: ['Total', 'Total', 'Gesamt', 'Total', 'Итого', 'Totaal'],
  ver_factura: ['Ver factura', 'View receipt', 'Beleg ansehen', 'Voir le reçu', 'Показать чек', 'Bon bekijken'],
  pay_cash: ['Efectivo', 'Cash', 'Bar', 'Espèces', 'Наличные', 'Contant'],
  pay_card: ['Cobrar tarjeta', 'Card — collect', 'Karte — kassieren', 'Carte — à encaisser', 'Карта — получить оплату', 'Pin — afrekenen'],
  pay_paid: ['PAGADO', 'PAID', 'BEZAHLT', 'PAYÉ', 'ОПЛАЧЕНО', 'BETAALD'],
  pay_paid_hint: [
    'Ya está pagado: no cobres nada.',
    'Already paid: do not collect.',
    'Schon bezahlt: nichts kassieren.',
    'Déjà payé : n’encaisse rien.',
    'Уже оплачено: ничего не бери.',
    'Al betaald: niets afrekenen.',
  ],
  err_list_title: [
    'No se pudieron cargar los envíos.',
    'Couldn’t load your deliveries.',
    'Lieferungen konnten nicht geladen werden.',
    'Impossible de charger tes livraisons.',
    'Не удалось загрузить доставки.',
    'Je bezorgingen konden niet worden geladen.',
  ],
  err_list_sub: [
    'Comprueba tu conexión y vuelve a intentarlo.',
    'Check your connection and try again.',
    'Prüfe deine Verbindung und versuch es noch mal.',
    'Vérifie ta connexion et réessaie.',
    'Проверь подключение и попробуй ещё раз.',
    'Controleer je verbinding en probeer het opnieuw.',
  ],
  err_sesion_title: [
    'Tu sesión ya no vale.',
    'Your session is no longer valid.',
    'Deine Sitzung ist nicht mehr gültig.',
    'Ta session n’est plus valide.',
    'Твоя сессия больше не действует.',
    'Je sessie is niet meer geldig.',
  ],
  err_sesion_sub: [
    'Has entrado desde otro móvil. Vuelve a entrar con tu código.',
    'You signed in from another phone. Log in again with your code.',
    'Du hast dich auf einem anderen Handy angemeldet. Melde dich mit deinem Code neu an.',
    'Tu t’es connecté depuis un autre téléphone. Reconnecte-toi avec ton code.',
    'Ты вошёл с другого телефона. Войди снова со своим кодом.',
    'Je bent op een andere telefoon ingelogd. Log opnieuw in met je code.',
  ],
  reintentar: ['Reintentar', 'Retry', 'Erneut versuchen', 'Réessayer', 'Повторить', 'Opnieuw'],
  he_recogido: ['He recogido', 'Picked up', 'Abgeholt', 'Récupérée', 'Забрал', 'Opgehaald'],
  marcar_entregado: ['Marcar entregado', 'Mark delivered', 'Als geliefert markieren', 'Marquer livrée', 'Отметить доставленным', 'Markeer als bezorgd'],
  badge_on_the_way: ['En reparto', 'On the way', 'Unterwegs', 'En route', 'В пути', 'Onderweg'],
  badge_assigned: ['Por recoger', 'To pick up', 'Abholen', 'À récupérer', 'Забрать', 'Ophalen'],
  badge_delivered: ['Entregado', 'Delivered', 'Geliefert', 'Livrée', 'Доставлен', 'Bezorgd'],
  restaurante: ['Restaurante', 'Restaurant', 'Restaurant', 'Restaurant', 'Ресторан', 'Restaurant'],
  envio: ['Envío', 'Delivery', 'Lieferung', 'Livraison', 'Доставка', 'Bezorging'],
  base_rate: ['Base ({r}%)', 'Base ({r}%)', 'Netto ({r}%)', 'Base HT ({r}%)', 'База ({r}%)', 'Basis ({r}%)'],
  iva_rate: ['IVA ({r}%)', 'VAT ({r}%)', 'MwSt. ({r}%)', 'TVA ({r}%)', 'НДС ({r}%)', 'btw ({r}%)'],
  cerrar: ['Cerrar', 'Close', 'Schließen', 'Fermer', 'Закрыть', 'Sluiten'],
  snack_active: [
    'Tienes {n} envío(s) en curso. Termínalos antes de salir de turno.',
    'You have {n} delivery(ies) in progress. Finish them before going off shift.',
    'Du hast {n} laufende Lieferung(en). Schließ sie ab, bevor du den Dienst beendest.',
    'Tu as {n} livraison(s) en cours. Termine-les avant de finir ton service.',
    'Незавершённых доставок: {n}. Заверши их, прежде чем уходить со смены.',
    'Je hebt {n} bezorging(en) lopen. Rond ze af voordat je uit dienst gaat.',
  ],
  snack_now_avail: [
    '✓ Estás disponible · empieza tu turno',
    '✓ You’re available · start your shift',
    '✓ Du bist verfügbar · dein Dienst beginnt',
    '✓ Tu es disponible · ton service commence',
    '✓ Ты на смене · удачной работы',
    '✓ Je bent beschikbaar · je dienst begint',
  ],
  snack_off: ['Has terminado tu turno', 'Your shift has ended', 'Dein Dienst ist beendet', 'Ton service est terminé', 'Смена окончена', 'Je dienst zit erop'],
  snack_avail_err: [
    'No se pudo cambiar la disponibilidad.',
    'Couldn’t change availability.',
    'Verfügbarkeit konnte nicht geändert werden.',
    'Impossible de changer ta disponibilité.',
    'Не удалось изменить статус смены.',
    'Beschikbaarheid kon niet worden gewijzigd.',
  ],
  snack_picked: [
    '✓ Has recogido {inv} · aviso al cliente',
    '✓ Picked up {inv} · customer notified',
    '✓ {inv} abgeholt · Kunde benachrichtigt',
    '✓ {inv} récupérée · client prévenu',
    '✓ Забрал {inv} · клиент уведомлён',
    '✓ {inv} opgehaald · klant ingelicht',
  ],
  snack_pick_err: [
    'No se pudo recoger el pedido.',
    'Couldn’t pick up the order.',
    'Abholung konnte nicht gespeichert werden.',
    'Impossible d’enregistrer la récupération.',
    'Не удалось отметить заказ как забранный.',
    'Ophalen kon niet worden opgeslagen.',
  ],
  snack_delivered: [
    '✓ {inv} entregado · aviso a cliente y gerencia',
    '✓ {inv} delivered · customer and manager notified',
    '✓ {inv} geliefert · Kunde und Restaurant benachrichtigt',
    '✓ {inv} livrée · client et gérant prévenus',
    '✓ {inv} доставлен · клиент и менеджер уведомлены',
    '✓ {inv} bezorgd · klant en restaurant ingelicht',
  ],
  snack_deliver_err: [
    'No se pudo marcar como entregado.',
    'Couldn’t mark as delivered.',
    'Konnte nicht als geliefert markiert werden.',
    'Impossible de marquer comme livrée.',
    'Не удалось отметить как доставленный.',
    'Kon niet als bezorgd worden gemarkeerd.',
  ],
  snack_gps_err: [
    'No se pudo acceder a la ubicación.',
    'Couldn’t access location.',
    'Kein Zugriff auf den Standort.',
    'Impossible d’accéder à la position.',
    'Нет доступа к геопозиции.',
    'Geen toegang tot je locatie.',
  ],
  est_cancelled: ['Cancelado', 'Cancelled', 'Storniert', 'Annulée', 'Отменён', 'Geannuleerd'],
  est_ready: ['Listo para recoger', 'Ready for pickup', 'Abholbereit', 'Prête à récupérer', 'Готов к выдаче', 'Klaar om op te halen'],
  est_assigned: ['Asignado a ti', 'Assigned to you', 'Dir zugewiesen', 'Attribuée à toi', 'Назначен тебе', 'Aan jou toegewezen'],
  est_otro: ['Ha cambiado', 'It changed', 'Geändert', 'Modifiée', 'Изменён', 'Gewijzigd'],
  enviar: ['Enviar', 'Send', 'Senden', 'Envoyer', 'Отправить', 'Versturen'],
  snack_cambio: [
    'El envío {inv} ha cambiado',
    'Delivery {inv} has changed',
    'Lieferung {inv} hat sich geändert',
    'La livraison {inv} a changé',
    'Доставка {inv} изменилась',
    'Bezorging {inv} is gewijzigd',
  ],
  aviso_cambio_titulo: [
    'Un envío tuyo ha cambiado',
    'One of your deliveries changed',
    'Eine deiner Lieferungen hat sich geändert',
    'Une de tes livraisons a changé',
    'Одна из твоих доставок изменилась',
    'Een van je bezorgingen is gewijzigd',
  ],
  aviso_cambio_cuerpo: ['{inv} · {est}', '{inv} · {est}', '{inv} · {est}', '{inv} · {est}', '{inv} · {est}', '{inv} · {est}'],
  aviso_pedido_titulo: [
    'Nuevo envío asignado',
    'New delivery assigned',
    'Neue Lieferung zugewiesen',
    'Nouvelle livraison attribuée',
    'Новая доставка назначена',
    'Nieuwe bezorging toegewezen',
  ],
  aviso_pedido_cuerpo: ['{inv} · {dir}', '{inv} · {dir}', '{inv} · {dir}', '{inv} · {dir}', '{inv} · {dir}', '{inv} · {dir}'],
  snack_new_order: [
    '🛵 Nuevo pedido asignado · {inv}',
    '🛵 New order assigned · {inv}',
    '🛵 Neue Bestellung zugewiesen · {inv}',
    '🛵 Nouvelle commande attribuée · {inv}',
    '🛵 Новый заказ назначен · {inv}',
    '🛵 Nieuwe bestelling toegewezen · {inv}',
  ],
  mensajes: ['Mensajes', 'Messages', 'Nachrichten', 'Messages', 'Сообщения', 'Berichten'],
  para: ['Para: ', 'To: ', 'An: ', 'À : ', 'Кому: ', 'Aan: '],
  chat_manager: ['Restaurante', 'Restaurant', 'Restaurant', 'Restaurant', 'Ресторан', 'Restaurant'],
  chat_customer: ['Cliente', 'Customer', 'Kunde', 'Client', 'Клиент', 'Klant'],
  chat_you: ['Tú', 'You', 'Du', 'Toi', 'Ты', 'Jij'],
  chat_hint: ['Escribe un mensaje…', 'Write a message…', 'Nachricht schreiben…', 'Écris un message…', 'Напиши сообщение…', 'Schrijf een bericht…'],
  chat_empty: ['Aún no hay mensajes.', 'No messages yet.', 'Noch keine Nachrichten.', 'Pas encore de messages.', 'Сообщений пока нет.', 'Nog geen berichten.'],
};

/** The current language, process-wide; the language menu changes it. */
export let riderLang: string = 'es';

/**
 * Other modules can read `riderLang` and see its current value, but an imported binding can't be
 * assigned, so a change has to go through this function. The code is stored without a check: "xx"
 * is kept as it is, and `rt` reads it as Spanish on each lookup.
 */
export function setRiderLang(code: string): void {
  // Takes effect from the next call of `rt`. Strings it has already returned keep their old
  // language, so a screen has to ask for its texts again after a change, and a text kept in a
  // module constant would stay in the language that was set when the module loaded.
  riderLang = code;
}

/**
 * Values by placeholder name, written without the braces: `{ inv: 'F-1' }` fills `{inv}`. Numbers
 * are turned into text by `String`, whatever the language, so 1200 gets no thousands separator and
 * 4.5 keeps its point. A caller who wants local number formatting passes a string that is already
 * formatted.
 */
export type TextParams = Record<string, string | number>;

/** The text of `key` in the current language with its `{name}` placeholders filled. */
export function rt(key: string, params?: TextParams): string {
  // The table is a plain object, so reading `riderTexts['constructor']` directly would find an
  // inherited function instead of a row. The own-property check makes such a key count as unknown,
  // like any other that is not in the table.
  const row = Object.prototype.hasOwnProperty.call(riderTexts, key) ? riderTexts[key] : undefined;
  let text: string;
  if (row === undefined) {
    // An unknown key is returned as its own text instead of throwing, so a missing entry shows up
    // on screen as the key's name. It still goes through the filling below: "no_such_key {n}" with
    // n = 3 gives "no_such_key 3".
    text = key;
  } else {
    // The cast is needed because `indexOf` on the typed list accepts only its six codes, while
    // `riderLang` may be any string. The match is exact: "de" gives 2, but "DE" and "de-AT" give
    // -1, so a caller with a regional code has to shorten it before setting it.
    const index = (riderLanguages as readonly string[]).indexOf(riderLang);
    // A language that was not found gives -1, which is turned into 0, the Spanish entry. For
    // `gps_last`, "fr" has index 3 and picks "Dernière position : {loc}", while "xx" picks "Última
    // posición: {loc}".
    const candidate = row[index < 0 ? 0 : index];
    // A blank translation falls back to Spanish alone, not to another language: with the German
    // entry of `salir` emptied, "de" reads "Salir". Only the exact empty string counts as blank,
    // so an entry holding just a space would be shown. The `undefined` test covers a row that is
    // shorter at run time than its type promises; without it the filling below would fail on a
    // missing text.
    text = candidate === undefined || candidate === '' ? row[0] : candidate;
  }
  // Without values the text is returned with its placeholders visible: `rt('hola')` in Spanish
  // gives "Hola, {name} 👋". An empty object has the same result, because the loop then has nothing
  // to go through.
  if (params) {
    // Each value is put into the result of the one before, so the order counts. With "{inv} ·
    // {dir}", inv = "{dir}!" and then dir = "Calle Mayor", the first pass gives "{dir}! · {dir}"
    // and the second "Calle Mayor! · Calle Mayor". With inv = "F-1" first and dir = "{inv}"
    // second, the result is "F-1 · {inv}", as the pass for `inv` is already over. The order is
    // that of the object's properties: names that are whole numbers come first, ascending, then
    // the others as they were added.
    for (const [name, value] of Object.entries(params)) {
      // Splitting and joining replaces each occurrence: "{x} y {x}" splits into "", " y " and "",
      // and joining with "a" gives "a y a". `replace` with a string pattern would change only the
      // first one, and would read signs such as `$&` in a value as instructions; here the value
      // goes in literally. A name that does not occur in the text leaves one piece, so the text is
      // unchanged and an extra value does no harm.
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  // The result is plain text with the values inserted as given, without escaping or trimming. It
  // is meant to be shown as text, not parsed as markup, and a space at the end, as in `para`,
  // reaches the caller.
  return text;
}
