/** Ordered migrations; the index + 1 of each is the user_version it leads to. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    nom           TEXT NOT NULL,
    prenom        TEXT NOT NULL,
    email         TEXT NOT NULL COLLATE NOCASE UNIQUE,
    telephone     TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    role          TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('admin', 'user')),
    photo         TEXT,
    date_creation TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX idx_sessions_user ON sessions(user_id);

  CREATE TABLE categories (
    id       INTEGER PRIMARY KEY,
    nom      TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE annonces (
    id              INTEGER PRIMARY KEY,
    user_id         INTEGER NOT NULL REFERENCES users(id),
    titre           TEXT NOT NULL,
    description     TEXT NOT NULL,
    prix            REAL CHECK (prix IS NULL OR prix >= 0),
    devise          TEXT NOT NULL DEFAULT 'BIF',
    categorie       TEXT NOT NULL,
    ville           TEXT NOT NULL,
    ville_norm      TEXT NOT NULL,
    photo           TEXT,
    email_contact   TEXT NOT NULL,
    telephone       TEXT NOT NULL DEFAULT '',
    type_annonceur  TEXT NOT NULL DEFAULT 'particulier' CHECK (type_annonceur IN ('particulier', 'societe')),
    statut          TEXT NOT NULL DEFAULT 'actif' CHECK (statut IN ('actif', 'inactif', 'supprime')),
    sponsorise      INTEGER NOT NULL DEFAULT 0 CHECK (sponsorise IN (0, 1)),
    views           INTEGER NOT NULL DEFAULT 0,
    date_creation   TEXT NOT NULL,
    date_expiration TEXT,
    search_text     TEXT NOT NULL
  );
  CREATE INDEX idx_annonces_date       ON annonces(statut, date_creation);
  CREATE INDEX idx_annonces_prix_desc  ON annonces(statut, prix);
  CREATE INDEX idx_annonces_prix_asc   ON annonces(statut, prix IS NULL, prix);
  CREATE INDEX idx_annonces_categorie  ON annonces(categorie, statut, date_creation);
  CREATE INDEX idx_annonces_ville      ON annonces(ville_norm, statut, date_expiration);
  CREATE INDEX idx_annonces_expiration ON annonces(statut, date_expiration);
  CREATE INDEX idx_annonces_type       ON annonces(type_annonceur, statut, date_expiration);
  CREATE INDEX idx_annonces_user       ON annonces(user_id, date_creation);

  -- Substring search (words of 3 letters and more) and word-prefix search (shorter words),
  -- both over the normalised title and description.
  CREATE VIRTUAL TABLE annonces_tri USING fts5(
    search_text, content='annonces', content_rowid='id', tokenize='trigram'
  );
  CREATE VIRTUAL TABLE annonces_mots USING fts5(
    search_text, content='annonces', content_rowid='id', tokenize='unicode61', prefix='1 2', detail='none'
  );
  CREATE TRIGGER annonces_ai AFTER INSERT ON annonces BEGIN
    INSERT INTO annonces_tri(rowid, search_text) VALUES (new.id, new.search_text);
    INSERT INTO annonces_mots(rowid, search_text) VALUES (new.id, new.search_text);
  END;
  CREATE TRIGGER annonces_ad AFTER DELETE ON annonces BEGIN
    INSERT INTO annonces_tri(annonces_tri, rowid, search_text) VALUES ('delete', old.id, old.search_text);
    INSERT INTO annonces_mots(annonces_mots, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  END;
  CREATE TRIGGER annonces_au AFTER UPDATE OF search_text ON annonces BEGIN
    INSERT INTO annonces_tri(annonces_tri, rowid, search_text) VALUES ('delete', old.id, old.search_text);
    INSERT INTO annonces_mots(annonces_mots, rowid, search_text) VALUES ('delete', old.id, old.search_text);
    INSERT INTO annonces_tri(rowid, search_text) VALUES (new.id, new.search_text);
    INSERT INTO annonces_mots(rowid, search_text) VALUES (new.id, new.search_text);
  END;

  CREATE TABLE favoris (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    annonce_id INTEGER NOT NULL REFERENCES annonces(id) ON DELETE CASCADE,
    date_ajout TEXT NOT NULL,
    PRIMARY KEY (user_id, annonce_id)
  ) WITHOUT ROWID;
  CREATE INDEX idx_favoris_annonce ON favoris(annonce_id);

  CREATE TABLE signalements (
    id               INTEGER PRIMARY KEY,
    annonce_id       INTEGER NOT NULL REFERENCES annonces(id) ON DELETE CASCADE,
    user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    raison           TEXT NOT NULL CHECK (raison IN
                       ('contenu_inapproprie', 'fraude', 'fausse_information', 'violation_droits', 'autre')),
    description      TEXT NOT NULL DEFAULT '',
    date_signalement TEXT NOT NULL,
    traite           INTEGER NOT NULL DEFAULT 0 CHECK (traite IN (0, 1))
  );
  CREATE INDEX idx_signalements_annonce ON signalements(annonce_id, user_id, traite);

  CREATE TABLE messages (
    id              INTEGER PRIMARY KEY,
    annonce_id      INTEGER NOT NULL REFERENCES annonces(id) ON DELETE CASCADE,
    expediteur_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    destinataire_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message         TEXT NOT NULL,
    date_envoi      TEXT NOT NULL,
    lu              INTEGER NOT NULL DEFAULT 0 CHECK (lu IN (0, 1)),
    CHECK (expediteur_id <> destinataire_id)
  );
  CREATE INDEX idx_messages_annonce      ON messages(annonce_id);
  CREATE INDEX idx_messages_expediteur   ON messages(expediteur_id, annonce_id, destinataire_id);
  CREATE INDEX idx_messages_destinataire ON messages(destinataire_id, annonce_id, expediteur_id, lu);
  `,
  // Counting the feed filtered by category and city reads this index alone.
  `
  CREATE INDEX idx_annonces_categorie_ville ON annonces(categorie, ville_norm, statut, date_expiration);
  `,
  // Text indexes merge their segments as soon as two of a level exist: a search then reads few
  // segments, at the cost of a little more work on each write.
  `
  INSERT INTO annonces_tri(annonces_tri, rank) VALUES ('automerge', 2);
  INSERT INTO annonces_mots(annonces_mots, rank) VALUES ('automerge', 2);
  `,
  // Several pictures per listing, cover first (also kept in annonces.photo). A picture stored
  // before pictures were re-encoded has no thumbnail yet: it is converted when the service starts.
  `
  CREATE TABLE annonce_photos (
    id         INTEGER PRIMARY KEY,
    annonce_id INTEGER NOT NULL REFERENCES annonces(id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    name       TEXT NOT NULL,
    thumb      TEXT,
    UNIQUE (annonce_id, position)
  );
  CREATE INDEX idx_annonce_photos_legacy ON annonce_photos(id) WHERE thumb IS NULL;
  INSERT INTO annonce_photos (annonce_id, position, name, thumb)
    SELECT id, 0, photo, NULL FROM annonces WHERE photo IS NOT NULL AND photo <> '';
  `,
  // Blocked people, reports of people, and the unread count of the inbox badge.
  `
  CREATE TABLE blocages (
    bloqueur_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bloque_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    date_blocage TEXT NOT NULL,
    PRIMARY KEY (bloqueur_id, bloque_id),
    CHECK (bloqueur_id <> bloque_id)
  ) WITHOUT ROWID;

  CREATE TABLE signalements_utilisateurs (
    id               INTEGER PRIMARY KEY,
    signale_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    auteur_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    annonce_id       INTEGER REFERENCES annonces(id) ON DELETE SET NULL,
    raison           TEXT NOT NULL CHECK (raison IN
                       ('contenu_inapproprie', 'fraude', 'fausse_information', 'violation_droits', 'autre')),
    description      TEXT NOT NULL DEFAULT '',
    date_signalement TEXT NOT NULL,
    traite           INTEGER NOT NULL DEFAULT 0 CHECK (traite IN (0, 1)),
    CHECK (signale_id <> auteur_id)
  );
  CREATE INDEX idx_signalements_utilisateurs_signale ON signalements_utilisateurs(signale_id, auteur_id, traite);
  CREATE INDEX idx_signalements_traite ON signalements(traite, date_signalement);
  CREATE INDEX idx_signalements_utilisateurs_traite ON signalements_utilisateurs(traite, date_signalement);

  CREATE INDEX idx_messages_non_lus ON messages(destinataire_id) WHERE lu = 0;
  `,
  // Demo accounts are marked so that a start without the demo refuses them; views count once per
  // viewer and day; the oldest sessions of an account are found by its index.
  `
  ALTER TABLE users ADD COLUMN demo INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1));
  CREATE TABLE annonce_vues (
    annonce_id INTEGER NOT NULL REFERENCES annonces(id) ON DELETE CASCADE,
    viewer     TEXT NOT NULL,
    jour       TEXT NOT NULL,
    PRIMARY KEY (annonce_id, viewer, jour)
  ) WITHOUT ROWID;
  CREATE INDEX idx_annonce_vues_jour ON annonce_vues(jour);
  CREATE INDEX idx_sessions_user_created ON sessions(user_id, created_at);
  `,
  // The feed at scale: a city (exact, once its prefix is resolved) with the date or the price
  // order, the price orders grouped by currency, a currency with its prices, and the count of
  // visible listings without a walk over the expired ones. The older city and price indexes are
  // covered by these.
  `
  DROP INDEX IF EXISTS idx_annonces_ville;
  DROP INDEX IF EXISTS idx_annonces_categorie_ville;
  DROP INDEX IF EXISTS idx_annonces_prix_asc;
  DROP INDEX IF EXISTS idx_annonces_prix_desc;
  DROP INDEX IF EXISTS idx_annonces_ville_prix;
  DROP INDEX IF EXISTS idx_annonces_ville_prix_asc;
  DROP INDEX IF EXISTS idx_annonces_expiration;
  DROP INDEX IF EXISTS idx_annonces_devise_prix;
  CREATE INDEX IF NOT EXISTS idx_annonces_ville_date ON annonces(ville_norm, statut, date_creation);
  CREATE INDEX idx_annonces_categorie_ville ON annonces(categorie, ville_norm, statut, date_creation);
  CREATE INDEX idx_annonces_prix           ON annonces(statut, prix);
  CREATE INDEX idx_annonces_prix_asc       ON annonces(statut, prix IS NULL, devise, prix);
  CREATE INDEX idx_annonces_prix_desc      ON annonces(statut, prix IS NULL, devise, prix DESC, id DESC);
  CREATE INDEX idx_annonces_ville_prix_asc ON annonces(ville_norm, statut, prix IS NULL, devise, prix);
  CREATE INDEX idx_annonces_ville_prix_desc ON annonces(ville_norm, statut, prix IS NULL, devise, prix DESC, id DESC);
  CREATE INDEX idx_annonces_devise_prix     ON annonces(devise, statut, prix, date_expiration);
  CREATE INDEX IF NOT EXISTS idx_annonces_visible ON annonces(statut, IFNULL(date_expiration, '9999-12-31 23:59:59'));
  `,
  // One pending report per user and listing, and per author and person, however many requests
  // race; doubles that an older version let through are dropped, the first kept.
  `
  DELETE FROM signalements WHERE traite = 0 AND id NOT IN
    (SELECT MIN(id) FROM signalements WHERE traite = 0 GROUP BY annonce_id, user_id);
  CREATE UNIQUE INDEX uniq_signalements_en_attente ON signalements(annonce_id, user_id) WHERE traite = 0;
  DELETE FROM signalements_utilisateurs WHERE traite = 0 AND id NOT IN
    (SELECT MIN(id) FROM signalements_utilisateurs WHERE traite = 0 GROUP BY signale_id, auteur_id);
  CREATE UNIQUE INDEX uniq_signalements_utilisateurs_en_attente ON signalements_utilisateurs(signale_id, auteur_id) WHERE traite = 0;
  `,
  // The demo accounts of a database that a version before the demo mark seeded (it seeded every
  // empty database), which the migration adding the mark left unmarked: its seed made the three
  // in one go, at one date of creation. Accounts made by hand under these addresses are left alone.
  `
  UPDATE users SET demo = 1
  WHERE demo = 0
    AND email IN ('admin@tavrix.test', 'vendeur@tavrix.test', 'acheteur@tavrix.test')
    AND (SELECT COUNT(*) FROM users AS seeded
         WHERE seeded.email IN ('admin@tavrix.test', 'vendeur@tavrix.test', 'acheteur@tavrix.test')
           AND seeded.date_creation = users.date_creation) = 3;
  `,
  // Accounts are found by their address whatever its case, as lower(email) on either engine.
  `
  CREATE INDEX idx_users_email_lower ON users(lower(email));
  `,
  // Who was shown which listing's contact details, and when: the reveals' own record.
  `
  CREATE TABLE contact_revelations (
    id              INTEGER PRIMARY KEY,
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    annonce_id      INTEGER NOT NULL REFERENCES annonces(id) ON DELETE CASCADE,
    date_revelation TEXT NOT NULL
  );
  CREATE INDEX idx_contact_revelations_date ON contact_revelations(date_revelation, user_id);
  `,
  // Addresses confirmed by a mail (accounts made before are taken as confirmed), the single-use
  // tokens of the mails' links (their SHA-256 only), and the mails waiting to be sent: each
  // is claimed for a lease by one sender at a time, and taken again when the lease ends unsent.
  `
  ALTER TABLE users ADD COLUMN email_verifie INTEGER NOT NULL DEFAULT 0 CHECK (email_verifie IN (0, 1));
  UPDATE users SET email_verifie = 1;

  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL CHECK (kind IN ('verification', 'reinitialisation')),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX idx_account_tokens_user ON account_tokens(user_id, kind);

  CREATE TABLE mail_outbox (
    id              INTEGER PRIMARY KEY,
    kind            TEXT NOT NULL CHECK (kind IN ('verification', 'compte_existant', 'reinitialisation')),
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    statut          TEXT NOT NULL DEFAULT 'pending' CHECK (statut IN ('pending', 'failed')),
    attempts        INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL,
    next_attempt_at INTEGER NOT NULL,
    claimed_until   INTEGER,
    last_error      TEXT
  );
  CREATE INDEX idx_mail_outbox_due ON mail_outbox(next_attempt_at, id) WHERE statut = 'pending';
  CREATE INDEX idx_mail_outbox_user ON mail_outbox(user_id);
  `,
  // Accounts people manage: a deleted account stays as a row without anything of its owner's
  // (its messages and reports keep pointing at it); sessions keep their device and last use;
  // tokens carry the address they set or restore (a new e-mail, its undoing) and open a data
  // export; a mail may go to an address that is not the account's (the new one, the old one,
  // the address of a deleted account). SQLite changes a CHECK by building the table again.
  `
  ALTER TABLE users ADD COLUMN date_suppression TEXT;
  ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = created_at;

  CREATE TABLE account_tokens_next (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL CHECK (kind IN ('verification', 'reinitialisation', 'changement_email', 'annulation_email', 'export')),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    email      TEXT
  ) WITHOUT ROWID;
  INSERT INTO account_tokens_next (token_hash, user_id, kind, expires_at, created_at)
    SELECT token_hash, user_id, kind, expires_at, created_at FROM account_tokens;
  DROP TABLE account_tokens;
  ALTER TABLE account_tokens_next RENAME TO account_tokens;
  CREATE INDEX idx_account_tokens_user ON account_tokens(user_id, kind);

  CREATE TABLE mail_outbox_next (
    id              INTEGER PRIMARY KEY,
    kind            TEXT NOT NULL CHECK (kind IN ('verification', 'compte_existant', 'reinitialisation', 'changement_email',
                      'adresse_demandee', 'email_modifie', 'compte_supprime')),
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    statut          TEXT NOT NULL DEFAULT 'pending' CHECK (statut IN ('pending', 'failed')),
    attempts        INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL,
    next_attempt_at INTEGER NOT NULL,
    claimed_until   INTEGER,
    last_error      TEXT,
    to_email        TEXT,
    to_name         TEXT
  );
  INSERT INTO mail_outbox_next (id, kind, user_id, statut, attempts, created_at, next_attempt_at, claimed_until, last_error)
    SELECT id, kind, user_id, statut, attempts, created_at, next_attempt_at, claimed_until, last_error FROM mail_outbox;
  DROP TABLE mail_outbox;
  ALTER TABLE mail_outbox_next RENAME TO mail_outbox;
  CREATE INDEX idx_mail_outbox_due ON mail_outbox(next_attempt_at, id) WHERE statut = 'pending';
  CREATE INDEX idx_mail_outbox_user ON mail_outbox(user_id);
  `,
  // The events of each account's streams: written in the transaction of what they tell (a
  // message by reference, never its text), kept for a while (the horizon: every id up to
  // through may be gone), and the streams open on the service and the tickets that open them.
  // AUTOINCREMENT: an id is never given twice, even once the newest rows are deleted.
  `
  CREATE TABLE events (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL CHECK (kind IN ('message', 'lu', 'non_lus', 'message_supprime', 'blocage')),
    message_id INTEGER,
    data       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX idx_events_user ON events(user_id, id);
  CREATE INDEX idx_events_created ON events(created_at);

  CREATE TABLE events_horizon (
    id      INTEGER PRIMARY KEY CHECK (id = 1),
    through INTEGER NOT NULL
  );
  INSERT INTO events_horizon (id, through) VALUES (1, 0);

  CREATE TABLE event_streams (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL,
    opened_at    INTEGER NOT NULL,
    alive_until  INTEGER NOT NULL
  );
  CREATE INDEX idx_event_streams_user ON event_streams(user_id, id);
  CREATE INDEX idx_event_streams_alive ON event_streams(alive_until);

  CREATE TABLE event_tickets (
    token_hash   TEXT PRIMARY KEY,
    session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    expires_at   INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX idx_event_tickets_session ON event_tickets(session_hash);
  CREATE INDEX idx_event_tickets_expires ON event_tickets(expires_at);
  `,
  // Mail when a message waits: the conversation each session's device shows (it counts while the
  // session has a live stream), each conversation's last notice and the newest message it told (a
  // conditional write of it lets one instance queue the next), the kinds of mail an account turned
  // off, the links that turn one off (their SHA-256 only; they never expire), and the outbox's
  // notice with the conversation it tells.
  `
  ALTER TABLE sessions ADD COLUMN discussion_annonce_id INTEGER;
  ALTER TABLE sessions ADD COLUMN discussion_interlocuteur_id INTEGER;
  CREATE INDEX idx_event_streams_session ON event_streams(session_hash);
  CREATE INDEX idx_messages_non_lus_date ON messages(date_envoi) WHERE NOT lu;

  CREATE TABLE message_mails (
    user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    annonce_id       INTEGER NOT NULL,
    interlocuteur_id INTEGER NOT NULL,
    sent_at          INTEGER NOT NULL,
    through_id       INTEGER NOT NULL,
    PRIMARY KEY (user_id, annonce_id, interlocuteur_id)
  ) WITHOUT ROWID;

  CREATE TABLE mail_opt_outs (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind)
  ) WITHOUT ROWID;

  CREATE TABLE unsubscribe_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX idx_unsubscribe_tokens_user ON unsubscribe_tokens(user_id);

  CREATE TABLE mail_outbox_next (
    id               INTEGER PRIMARY KEY,
    kind             TEXT NOT NULL CHECK (kind IN ('verification', 'compte_existant', 'reinitialisation', 'changement_email',
                       'adresse_demandee', 'email_modifie', 'compte_supprime', 'nouveau_message')),
    user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    statut           TEXT NOT NULL DEFAULT 'pending' CHECK (statut IN ('pending', 'failed')),
    attempts         INTEGER NOT NULL DEFAULT 0,
    created_at       INTEGER NOT NULL,
    next_attempt_at  INTEGER NOT NULL,
    claimed_until    INTEGER,
    last_error       TEXT,
    to_email         TEXT,
    to_name          TEXT,
    annonce_id       INTEGER,
    interlocuteur_id INTEGER,
    message_id       INTEGER
  );
  INSERT INTO mail_outbox_next (id, kind, user_id, statut, attempts, created_at, next_attempt_at, claimed_until, last_error, to_email, to_name)
    SELECT id, kind, user_id, statut, attempts, created_at, next_attempt_at, claimed_until, last_error, to_email, to_name FROM mail_outbox;
  DROP TABLE mail_outbox;
  ALTER TABLE mail_outbox_next RENAME TO mail_outbox;
  CREATE INDEX idx_mail_outbox_due ON mail_outbox(next_attempt_at, id) WHERE statut = 'pending';
  CREATE INDEX idx_mail_outbox_user ON mail_outbox(user_id);
  `,
  // Saved searches, filed by city and category ("" for any) so that a new listing is matched
  // against those that may match it; each match once (a listing shown again counts no more), and
  // whether it waits for the alert mail, is in one; when each account's last alert mail went. The
  // events and mails gain their kinds (SQLite changes a CHECK by building the table again; the
  // events keep their sequence, so that no id is given twice).
  `
  CREATE TABLE recherches (
    id                 INTEGER PRIMARY KEY,
    user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nom                TEXT NOT NULL,
    recherche          TEXT NOT NULL DEFAULT '',
    ville              TEXT NOT NULL DEFAULT '',
    categorie          TEXT NOT NULL DEFAULT '',
    prix_min           TEXT NOT NULL DEFAULT '',
    prix_max           TEXT NOT NULL DEFAULT '',
    devise             TEXT NOT NULL DEFAULT '',
    type_annonceur     TEXT NOT NULL DEFAULT '',
    tri                TEXT NOT NULL DEFAULT '',
    ville_cle          TEXT NOT NULL,
    cle                TEXT NOT NULL,
    alerte             INTEGER NOT NULL DEFAULT 1 CHECK (alerte IN (0, 1)),
    nouvelles          INTEGER NOT NULL DEFAULT 0,
    date_creation      TEXT NOT NULL,
    derniere_ouverture TEXT NOT NULL,
    UNIQUE (user_id, cle)
  );
  CREATE INDEX idx_recherches_ville_categorie ON recherches(ville_cle, categorie);

  CREATE TABLE recherche_annonces (
    recherche_id INTEGER NOT NULL REFERENCES recherches(id) ON DELETE CASCADE,
    annonce_id   INTEGER NOT NULL,
    created_at   INTEGER NOT NULL,
    etat         TEXT NOT NULL CHECK (etat IN ('attente', 'hors_alerte', 'envoi')),
    mail_id      INTEGER,
    PRIMARY KEY (recherche_id, annonce_id)
  ) WITHOUT ROWID;
  CREATE INDEX idx_recherche_annonces_attente ON recherche_annonces(recherche_id) WHERE etat = 'attente';
  CREATE INDEX idx_recherche_annonces_mail ON recherche_annonces(mail_id) WHERE mail_id IS NOT NULL;
  CREATE INDEX idx_recherche_annonces_created ON recherche_annonces(created_at);

  CREATE TABLE alertes_envois (
    user_id       INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    dernier_envoi INTEGER NOT NULL
  );

  CREATE TABLE events_next (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL CHECK (kind IN ('message', 'lu', 'non_lus', 'message_supprime', 'blocage', 'recherches')),
    message_id INTEGER,
    data       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO sqlite_sequence (name, seq) SELECT 'events_next', seq FROM sqlite_sequence WHERE name = 'events';
  INSERT INTO events_next (id, user_id, kind, message_id, data, created_at)
    SELECT id, user_id, kind, message_id, data, created_at FROM events;
  DROP TABLE events;
  ALTER TABLE events_next RENAME TO events;
  CREATE INDEX idx_events_user ON events(user_id, id);
  CREATE INDEX idx_events_created ON events(created_at);

  CREATE TABLE mail_outbox_next (
    id               INTEGER PRIMARY KEY,
    kind             TEXT NOT NULL CHECK (kind IN ('verification', 'compte_existant', 'reinitialisation', 'changement_email',
                       'adresse_demandee', 'email_modifie', 'compte_supprime', 'nouveau_message', 'alertes')),
    user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    statut           TEXT NOT NULL DEFAULT 'pending' CHECK (statut IN ('pending', 'failed')),
    attempts         INTEGER NOT NULL DEFAULT 0,
    created_at       INTEGER NOT NULL,
    next_attempt_at  INTEGER NOT NULL,
    claimed_until    INTEGER,
    last_error       TEXT,
    to_email         TEXT,
    to_name          TEXT,
    annonce_id       INTEGER,
    interlocuteur_id INTEGER,
    message_id       INTEGER
  );
  INSERT INTO mail_outbox_next
    SELECT id, kind, user_id, statut, attempts, created_at, next_attempt_at, claimed_until, last_error, to_email, to_name, annonce_id,
           interlocuteur_id, message_id FROM mail_outbox;
  DROP TABLE mail_outbox;
  ALTER TABLE mail_outbox_next RENAME TO mail_outbox;
  CREATE INDEX idx_mail_outbox_due ON mail_outbox(next_attempt_at, id) WHERE statut = 'pending';
  CREATE INDEX idx_mail_outbox_user ON mail_outbox(user_id);
  `,
];
