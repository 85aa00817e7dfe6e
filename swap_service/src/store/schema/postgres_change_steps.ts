// The statements of schema steps on PostgreSQL that tell of changes, as released: a step is
// never edited once released (see ../migrations.ts); a later change is a new step.

// Every change of a rider's version and of the addresses riders signed in from is told on the
// channel pellora_changes_<the first 16 hex digits of md5(the table's schema)> (one per schema, as
// channels are per database) when its transaction commits, whoever writes (an instance, the CLI, an
// import, a person at psql), so that each instance may answer from what it keeps in memory.
// Payloads: "v <id> <version>" a rider's new version, "v <id>" a rider gone, "V" every rider
// forgotten (a TRUNCATE, an ID changed, or a statement touching more riders than is worth telling
// one by one: an import); "s <id>" a rider's addresses changed, "S" all of them. Statement-level
// over transition tables, so that a bulk statement costs one notification. Additive: older
// releases never listen, and nothing they read or write changes.
export const POSTGRES_CHANGE_NOTIFICATIONS = `
CREATE FUNCTION pellora_riders_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  channel text := 'pellora_changes_' || left(md5(TG_TABLE_SCHEMA), 16);
  told record;
BEGIN
  -- Each test names only the transition tables its operation has: plpgsql plans each alone.
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM pg_notify(channel, 'V');
    RETURN NULL;
  END IF;
  IF TG_OP = 'DELETE' THEN
    IF (SELECT count(*) FROM gone_rows) > 1000 THEN
      PERFORM pg_notify(channel, 'V');
      RETURN NULL;
    END IF;
    FOR told IN SELECT id FROM gone_rows LOOP
      PERFORM pg_notify(channel, 'v ' || told.id);
    END LOOP;
    RETURN NULL;
  END IF;
  IF (SELECT count(*) FROM changed_rows) > 1000 THEN
    PERFORM pg_notify(channel, 'V');
    RETURN NULL;
  END IF;
  IF TG_OP = 'INSERT' THEN
    FOR told IN SELECT id, version FROM changed_rows LOOP
      PERFORM pg_notify(channel, 'v ' || told.id || ' ' || told.version);
    END LOOP;
    RETURN NULL;
  END IF;
  IF EXISTS (SELECT 1 FROM gone_rows o WHERE NOT EXISTS
      (SELECT 1 FROM changed_rows n WHERE n.id = o.id)) THEN
    PERFORM pg_notify(channel, 'V');
    RETURN NULL;
  END IF;
  FOR told IN SELECT n.id, n.version FROM changed_rows n JOIN gone_rows o ON o.id = n.id
      WHERE n.version IS DISTINCT FROM o.version LOOP
    PERFORM pg_notify(channel, 'v ' || told.id || ' ' || told.version);
  END LOOP;
  RETURN NULL;
END
$$;
CREATE TRIGGER riders_inserted AFTER INSERT ON riders
  REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_riders_changed();
CREATE TRIGGER riders_updated AFTER UPDATE ON riders
  REFERENCING OLD TABLE AS gone_rows NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_riders_changed();
CREATE TRIGGER riders_deleted AFTER DELETE ON riders
  REFERENCING OLD TABLE AS gone_rows
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_riders_changed();
CREATE TRIGGER riders_truncated AFTER TRUNCATE ON riders
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_riders_changed();

CREATE FUNCTION pellora_sign_ins_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  channel text := 'pellora_changes_' || left(md5(TG_TABLE_SCHEMA), 16);
  ids bigint[];
  id bigint;
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT array_agg(DISTINCT rider_id) INTO ids FROM changed_rows;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(DISTINCT rider_id) INTO ids FROM gone_rows;
  ELSIF TG_OP = 'UPDATE' THEN
    SELECT array_agg(DISTINCT rider_id) INTO ids
      FROM (SELECT rider_id FROM changed_rows UNION ALL SELECT rider_id FROM gone_rows) t;
  END IF;
  IF TG_OP = 'TRUNCATE' OR cardinality(ids) > 1000 THEN
    PERFORM pg_notify(channel, 'S');
  ELSIF ids IS NOT NULL THEN
    FOREACH id IN ARRAY ids LOOP
      PERFORM pg_notify(channel, 's ' || id);
    END LOOP;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER rider_sign_ins_inserted AFTER INSERT ON rider_sign_ins
  REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_sign_ins_changed();
CREATE TRIGGER rider_sign_ins_updated AFTER UPDATE ON rider_sign_ins
  REFERENCING OLD TABLE AS gone_rows NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_sign_ins_changed();
CREATE TRIGGER rider_sign_ins_deleted AFTER DELETE ON rider_sign_ins
  REFERENCING OLD TABLE AS gone_rows
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_sign_ins_changed();
CREATE TRIGGER rider_sign_ins_truncated AFTER TRUNCATE ON rider_sign_ins
  FOR EACH STATEMENT EXECUTE FUNCTION pellora_sign_ins_changed();`;
