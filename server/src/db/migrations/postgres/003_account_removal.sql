-- Removing an account takes its personal traces along, whichever code removes the row:
-- the codes sent to its addresses and the link from its launch reports.
CREATE FUNCTION users_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM verification_codes WHERE address IN (OLD.phone, OLD.email);
  UPDATE launch_reports SET user_id = NULL WHERE user_id = OLD.id;
  RETURN OLD;
END
$$;
CREATE TRIGGER users_removed AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION users_removed();
