-- A note edited on one device while another deleted it comes back, with the edit, as a new row. The
-- row names the note it restores, so that the device that deleted it can tell the user why it is
-- back. No foreign key: the note it names is gone. A fixed 16 bytes, within the share every row counts
-- against its owner's quota.
alter table public.didav add column if not exists restores uuid null;
