// Every text of the restaurant's dispatch page, in the courier app's six languages,
// looked up by key with `dt`. Order of each row: es, en, de, fr, ru, nl. Spanish is the
// fallback, and a blank entry reads as the Spanish one.

export const dispatchLanguages = ['es', 'en', 'de', 'fr', 'ru', 'nl'] as const;

/**
 * One text per language, at the same position as its code in dispatchLanguages. The fixed length
 * makes a row with a missing or extra text a compile error, but two texts swapped within a row
 * still compile.
 */
type Row = readonly [string, string, string, string, string, string];

/**
 * The satisfies check holds each entry to Row yet keeps the exact key names, which DispatchTextKey
 * is built from; a plain Record annotation would widen them to string. A further language has to
 * be added at the same position in dispatchLanguages, in Row and in each entry here. Placeholders
 * such as {n} and {why} must be spelled alike in all six texts of a row and match the parameter
 * name the caller passes, since dt looks for that exact spelling.
 */
export const dispatchTexts = {
  title: ['Reparto', 'Dispatch', 'Disposition', 'Répartition', 'Диспетчерская', 'Dispatch'],
  login_title: [
    'Acceso del restaurante',
    'Restaurant access',
    'Restaurant-Login',
    'Accès restaurant',
    'Вход для ресторана',
    'Inloggen restaurant',
  ],
  login_sub: [
    'Introduce el ID del restaurante y tu código de personal.',
    'Enter the restaurant ID and your staff code.',
    'Gib die Restaurant-ID und deinen Personalcode ein.',
    'Saisis l’ID du restaurant et ton code du personnel.',
    'Введи ID ресторана и свой код сотрудника.',
    'Vul de restaurant-ID en je personeelscode in.',
  ],
  login_rid: [
    'ID del restaurante',
    'Restaurant ID',
    'Restaurant-ID',
    'ID du restaurant',
    'ID ресторана',
    'Restaurant-ID',
  ],
  login_code: [
    'Código de personal',
    'Staff code',
    'Personalcode',
    'Code du personnel',
    'Код сотрудника',
    'Personeelscode',
  ],
  login_btn: ['Entrar', 'Log in', 'Anmelden', 'Se connecter', 'Войти', 'Inloggen'],
  login_wrong: [
    'Código incorrecto. Revisa el ID y el código.',
    'Wrong code. Check the ID and the code.',
    'Falscher Code. Prüfe ID und Code.',
    'Code incorrect. Vérifie l’ID et le code.',
    'Неверный код. Проверь ID и код.',
    'Onjuiste code. Controleer de ID en de code.',
  ],
  login_incomplete: [
    'Completa los cuatro campos.',
    'Fill in all four boxes.',
    'Fülle alle vier Felder aus.',
    'Remplis les quatre cases.',
    'Заполни все четыре поля.',
    'Vul alle vier de vakjes in.',
  ],
  logout: ['Salir', 'Log out', 'Abmelden', 'Déconnexion', 'Выйти', 'Uitloggen'],
  theme: [
    'Tema claro u oscuro',
    'Light or dark',
    'Hell oder dunkel',
    'Clair ou sombre',
    'Светлая или тёмная',
    'Licht of donker',
  ],
  language: ['Idioma', 'Language', 'Sprache', 'Langue', 'Язык', 'Taal'],
  col_to_assign: ['Por asignar', 'To assign', 'Zuzuweisen', 'À attribuer', 'Назначить', 'Toe te wijzen'],
  col_assigned: ['Asignados', 'Assigned', 'Zugewiesen', 'Attribuées', 'Назначены', 'Toegewezen'],
  col_ready: ['Listos', 'Ready', 'Fertig', 'Prêtes', 'Готовы', 'Klaar'],
  col_on_the_way: ['En reparto', 'On the way', 'Unterwegs', 'En route', 'В пути', 'Onderweg'],
  col_delivered: [
    'Entregados hoy',
    'Delivered today',
    'Heute geliefert',
    'Livrées aujourd’hui',
    'Доставлены сегодня',
    'Vandaag bezorgd',
  ],
  col_cancelled: ['Cancelados', 'Cancelled', 'Storniert', 'Annulées', 'Отменены', 'Geannuleerd'],
  none: ['Nada por aquí', 'Nothing here', 'Nichts hier', 'Rien ici', 'Здесь пусто', 'Niets hier'],
  courier: ['Repartidor', 'Courier', 'Fahrer', 'Livreur', 'Курьер', 'Bezorger'],
  no_courier: [
    'Sin repartidor',
    'No courier',
    'Kein Fahrer',
    'Aucun livreur',
    'Без курьера',
    'Geen bezorger',
  ],
  mark_ready: ['Listo', 'Ready', 'Fertig', 'Prête', 'Готов', 'Klaar'],
  cancel_order: ['Cancelar', 'Cancel', 'Stornieren', 'Annuler', 'Отменить', 'Annuleren'],
  cancel_confirm: [
    '¿Cancelar el pedido {n}?',
    'Cancel order {n}?',
    'Bestellung {n} stornieren?',
    'Annuler la commande {n} ?',
    'Отменить заказ {n}?',
    'Bestelling {n} annuleren?',
  ],
  age_min: [
    'hace {n} min',
    '{n} min ago',
    'vor {n} Min.',
    'il y a {n} min',
    '{n} мин назад',
    '{n} min geleden',
  ],
  seen_s: [
    'visto hace {n} s',
    'seen {n} s ago',
    'vor {n} s gesehen',
    'vu il y a {n} s',
    'был {n} с назад',
    '{n} s geleden gezien',
  ],
  never_seen: [
    'sin conexión aún',
    'not seen yet',
    'noch nie gesehen',
    'jamais vu',
    'ещё не был',
    'nog niet gezien',
  ],
  on_shift: ['En turno', 'On shift', 'Im Dienst', 'En service', 'На смене', 'In dienst'],
  off_shift: ['Fuera de turno', 'Off shift', 'Außer Dienst', 'Hors service', 'Не на смене', 'Uit dienst'],
  offline: ['Sin conexión', 'Offline', 'Offline', 'Hors ligne', 'Не в сети', 'Offline'],
  couriers: ['Repartidores', 'Couriers', 'Fahrer', 'Livreurs', 'Курьеры', 'Bezorgers'],
  pay_cash: ['Efectivo', 'Cash', 'Bar', 'Espèces', 'Наличные', 'Contant'],
  pay_card: ['Tarjeta', 'Card', 'Karte', 'Carte', 'Карта', 'Kaart'],
  pay_online: [
    'Pagado online',
    'Paid online',
    'Online bezahlt',
    'Payé en ligne',
    'Оплачен онлайн',
    'Online betaald',
  ],
  new_order: [
    'Nuevo pedido',
    'New order',
    'Neue Bestellung',
    'Nouvelle commande',
    'Новый заказ',
    'Nieuwe bestelling',
  ],
  customer: ['Cliente', 'Customer', 'Kunde', 'Client', 'Клиент', 'Klant'],
  phone: ['Teléfono', 'Phone', 'Telefon', 'Téléphone', 'Телефон', 'Telefoon'],
  address: ['Dirección', 'Address', 'Adresse', 'Adresse', 'Адрес', 'Adres'],
  position: ['Posición', 'Position', 'Position', 'Position', 'Точка', 'Positie'],
  pick_on_map: [
    'Toca el mapa para situar la entrega',
    'Tap the map to place the delivery',
    'Tippe auf die Karte, um die Lieferung zu setzen',
    'Touche la carte pour placer la livraison',
    'Нажми на карту, чтобы отметить доставку',
    'Tik op de kaart om de levering te plaatsen',
  ],
  line_name: ['Producto', 'Item', 'Artikel', 'Article', 'Товар', 'Artikel'],
  qty: ['Cant.', 'Qty', 'Menge', 'Qté', 'Кол.', 'Aantal'],
  price: ['Precio (€)', 'Price (€)', 'Preis (€)', 'Prix (€)', 'Цена (€)', 'Prijs (€)'],
  vat: ['IVA', 'VAT', 'MwSt.', 'TVA', 'НДС', 'Btw'],
  add_line: [
    'Añadir línea',
    'Add line',
    'Zeile hinzufügen',
    'Ajouter une ligne',
    'Добавить строку',
    'Regel toevoegen',
  ],
  remove_line: [
    'Quitar línea',
    'Remove line',
    'Zeile entfernen',
    'Retirer la ligne',
    'Убрать строку',
    'Regel verwijderen',
  ],
  payment: ['Pago', 'Payment', 'Zahlung', 'Paiement', 'Оплата', 'Betaling'],
  fee: ['Envío (€)', 'Delivery (€)', 'Lieferung (€)', 'Livraison (€)', 'Доставка (€)', 'Bezorging (€)'],
  create: [
    'Crear pedido',
    'Create order',
    'Bestellung anlegen',
    'Créer la commande',
    'Создать заказ',
    'Bestelling aanmaken',
  ],
  close: ['Cerrar', 'Close', 'Schließen', 'Fermer', 'Закрыть', 'Sluiten'],
  created: [
    'Pedido {n} creado',
    'Order {n} created',
    'Bestellung {n} angelegt',
    'Commande {n} créée',
    'Заказ {n} создан',
    'Bestelling {n} aangemaakt',
  ],
  chat_courier: [
    'Chat con el repartidor',
    'Chat with the courier',
    'Chat mit dem Fahrer',
    'Discussion avec le livreur',
    'Чат с курьером',
    'Chat met de bezorger',
  ],
  chat_customer: [
    'Cliente y repartidor (solo lectura)',
    'Customer and courier (read only)',
    'Kunde und Fahrer (nur lesen)',
    'Client et livreur (lecture seule)',
    'Клиент и курьер (только чтение)',
    'Klant en bezorger (alleen lezen)',
  ],
  chat_placeholder: [
    'Escribe al repartidor…',
    'Write to the courier…',
    'Schreib dem Fahrer…',
    'Écris au livreur…',
    'Напиши курьеру…',
    'Schrijf de bezorger…',
  ],
  send: ['Enviar', 'Send', 'Senden', 'Envoyer', 'Отправить', 'Versturen'],
  no_messages: [
    'Aún no hay mensajes',
    'No messages yet',
    'Noch keine Nachrichten',
    'Pas encore de messages',
    'Сообщений пока нет',
    'Nog geen berichten',
  ],
  pick_order: [
    'Elige un pedido para ver sus chats',
    'Pick an order to see its chats',
    'Wähle eine Bestellung, um ihre Chats zu sehen',
    'Choisis une commande pour voir ses discussions',
    'Выбери заказ, чтобы увидеть его чаты',
    'Kies een bestelling om de chats te zien',
  ],
  load_failed: [
    'No se pudo cargar. Reintentando…',
    'Could not load. Retrying…',
    'Laden fehlgeschlagen. Neuer Versuch…',
    'Chargement impossible. Nouvel essai…',
    'Не удалось загрузить. Повтор…',
    'Laden mislukt. Opnieuw proberen…',
  ],
  offline_banner: [
    'Sin conexión con el servidor: los datos pueden no estar al día',
    'No connection to the server: what you see may be out of date',
    'Keine Verbindung zum Server: die Daten sind vielleicht nicht aktuell',
    'Pas de connexion au serveur : les données peuvent dater',
    'Нет связи с сервером: данные могут быть устаревшими',
    'Geen verbinding met de server: wat je ziet kan verouderd zijn',
  ],
  refused: [
    'No se pudo: {why}',
    'Not done: {why}',
    'Nicht möglich: {why}',
    'Impossible : {why}',
    'Не удалось: {why}',
    'Niet gelukt: {why}',
  ],
  no_connection: [
    'Sin conexión: inténtalo de nuevo',
    'No connection: try again',
    'Keine Verbindung: versuche es erneut',
    'Pas de connexion : réessaie',
    'Нет связи: попробуй ещё раз',
    'Geen verbinding: probeer het opnieuw',
  ],
  status_new: ['Nuevo', 'New', 'Neu', 'Nouvelle', 'Новый', 'Nieuw'],
  status_preparing: [
    'Preparando',
    'Preparing',
    'In Zubereitung',
    'En préparation',
    'Готовится',
    'In bereiding',
  ],
  status_ready: ['Listo', 'Ready', 'Fertig', 'Prête', 'Готов', 'Klaar'],
  status_assigned: ['Asignado', 'Assigned', 'Zugewiesen', 'Attribuée', 'Назначен', 'Toegewezen'],
  status_on_the_way: ['En camino', 'On the way', 'Unterwegs', 'En route', 'В пути', 'Onderweg'],
  status_delivered: ['Entregado', 'Delivered', 'Geliefert', 'Livrée', 'Доставлен', 'Bezorgd'],
  status_cancelled: ['Cancelado', 'Cancelled', 'Storniert', 'Annulée', 'Отменён', 'Geannuleerd'],
} satisfies Record<string, Row>;

/**
 * Follows the table by itself: a new row makes its key valid, and removing or renaming one turns
 * the remaining uses of the old key in dt calls into compile errors.
 */
export type DispatchTextKey = keyof typeof dispatchTexts;

/**
 * Held once for the module, so all callers of dt share one language. It starts as Spanish, which
 * means dt works before setDispatchLang has been called. It is a plain variable: changing it does
 * not redraw anything by itself, and a text already returned by dt stays in the language it was
 * read in.
 */
let lang = 'es';

/**
 * Stores the code without checking it. The match in dt is exact, so 'DE' or 'de-DE' is not found
 * and reads as Spanish; callers should pass one of the two-letter codes in dispatchLanguages, as
 * the page's entry does after cutting and lower-casing the browser's language.
 */
export function setDispatchLang(code: string): void {
  lang = code;
}

/**
 * Gives back the stored code, which is not necessarily the language being shown: after
 * setDispatchLang('it') this returns 'it' while dt answers in Spanish.
 */
export function dispatchLang(): string {
  return lang;
}

/** The text of `key` in the page's language with its `{name}` placeholders filled. */
export function dt(key: DispatchTextKey, params?: Record<string, string | number>): string {
  // The key is checked by its type alone. A key forced in from a plain string and absent from the
  // table would leave row undefined, and the read by index below would throw.
  const row: Row = dispatchTexts[key];
  // The list is typed as six literal codes, and its indexOf would refuse an ordinary string such
  // as lang, hence the cast. The result is -1 for a code that is not in the list.
  const index = (dispatchLanguages as readonly string[]).indexOf(lang);
  // Maps the -1 of an unknown code to position 0, the Spanish text; row[-1] would be undefined.
  // With lang 'fr' the index is 3, so the title reads Répartition.
  const candidate = row[index < 0 ? 0 : index];
  // An entry counts as blank only when it is exactly the empty text. One holding a space would be
  // shown as it is.
  let text = candidate === '' ? row[0] : candidate;
  // Splitting and joining replaces all occurrences of a placeholder and inserts the value
  // literally, so neither the braces nor a $ in the value takes on the special meaning it could
  // have in a pattern replace. In English, cancel_confirm with n = 12 becomes "Cancel order 12?".
  // A parameter with no matching placeholder changes nothing, and a placeholder with no parameter
  // stays visible in the text, braces included. Without params the loop runs zero times.
  for (const [name, value] of Object.entries(params ?? {}))
    text = text.split(`{${name}}`).join(String(value));
  return text;
}
