/*
 * Draws the settings section that imports mail files into a folder, with a label if one is chosen.
 * The target lives in the component, while the progress comes from the shared `MailImport`
 * instance and decides which controls and messages appear. Choosing files starts the import at
 * once with the target selected at that moment. Between runs the section also asks whether this
 * user has an import left unfinished, and mentions it while there is no other report to show.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';

import type { ImportTarget } from '../../mail_files/import_seal';
import { Folder } from '../../models/folder';
import { chooseFiles } from '../../platform/files';
import { AuthService } from '../../services/auth_service';
import { MailImport } from '../../services/mail_import';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { InlineNotice } from '../../widgets/inline_notice';
import { SectionHeading } from '../../widgets/settings_controls';
import { FailureList } from './failure_list';
import { FileProgress } from './file_progress';
import { failureLine, importLine, unfinishedLine } from './import_texts';

import './mail_files.css';

/**
 * Typed by the import target, so an id that the import does not accept fails to compile. The order
 * is that of the menu.
 */
const folders: readonly ImportTarget['folder'][] = ['inbox', 'archive', 'sent', 'spam', 'trash'];
/**
 * Menu value for no label. It does not reach the import: `choose` leaves the `label` key out of
 * the target instead.
 */
const noLabel = 'none';

/** Settings section that brings mail files into the mailbox. */
export function ImportSection() {
  const session = useService(AuthService.instance, (a) => a.session);
  const progress = useService(MailImport.instance, (i) => i.progress);
  const labels = useService(useSession().userData, (u) => u.snapshot.labels);
  const [folder, setFolder] = useState<ImportTarget['folder']>('inbox');
  const [label, setLabel] = useState(noLabel);
  // Null when there is nothing to mention, or before the first answer has come.
  const [unfinished, setUnfinished] = useState<{ done: number; total: number } | null>(null);
  // Counting is part of the run: the selects are locked and cancelling is offered from the first
  // phase on. Going from counting to running leaves this value true, so the effect below does not
  // run again in between.
  const running = progress.phase === 'counting' || progress.phase === 'running';
  // Optional because the hooks below run even without a session; the effect then does nothing.
  const userId = session?.profile.id;

  // Asks again whenever a run ends, since `running` is a dependency and a cancelled or stopped
  // import can change the answer. During a run it does not ask, and the notice is hidden by its
  // own condition.
  useEffect(() => {
    if (userId === undefined || running) return;
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that comes after
    // the user has changed, a run has begun or the section has gone is dropped and cannot
    // overwrite a newer one.
    let alive = true;
    void MailImport.instance.unfinished(userId).then((left) => {
      if (alive) setUnfinished(left);
    });
    return () => {
      alive = false;
    };
  }, [userId, running]);

  // Placed after the hooks so that their order stays the same with and without a session; past
  // this point the session can be used directly.
  if (!session) return null;
  // Labels marked as deleted are still in the snapshot, so they are filtered out before the menu
  // is built.
  const shownLabels = labels.filter((l) => !l.deleted);
  const line = importLine(progress);

  // Works with the folder and label of the render in which the button was pressed.
  const choose = async () => {
    // The list names both file endings and MIME types, so files can match by either one.
    const files = await chooseFiles({ multiple: true, accept: '.eml,.mbox,.mbx,message/rfc822,application/mbox' });
    // Choosing nothing leaves the present report and target as they are.
    if (files.length === 0) return;
    const target: ImportTarget = label === noLabel ? { folder } : { folder, label };
    // Names are passed in the same order as the files, so the two lists match index by index. The
    // call is not awaited, because progress and failures come back through the progress read
    // above.
    void MailImport.instance.start(
      files,
      files.map((f) => f.name),
      target,
      session,
    );
  };

  // The notice about an unfinished import needs the idle phase, so a finished run's report hides
  // it until dismissed. While counting, the bar gets null as its total and just moves; once
  // running, it fills: 30 of 120 stands at 25 percent.
  return (
    <section aria-label="Importar correo" className="vm-mail-files">
      <SectionHeading icon={<MoveToInboxOutlined />} title="Importar correo" />
      <p className="vm-mail-files__hint">
        Trae tu correo de otro servicio: archivos .eml o un buzón .mbox. Se leen y se cifran en este dispositivo; el
        servidor no ve nada de su contenido.
      </p>
      <div className="vm-mail-files__row">
        <TextField
          select
          size="small"
          label="Carpeta"
          value={folder}
          disabled={running}
          onChange={(e) => setFolder(e.target.value as ImportTarget['folder'])}
          className="vm-mail-files__choice"
        >
          {folders.map((id) => (
            <MenuItem key={id} value={id}>
              {Folder.byId(id)?.title ?? id}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Etiqueta"
          value={label}
          disabled={running}
          onChange={(e) => setLabel(e.target.value)}
          className="vm-mail-files__choice"
        >
          <MenuItem value={noLabel}>Sin etiqueta</MenuItem>
          {shownLabels.map((l) => (
            <MenuItem key={l.id} value={l.id}>
              {l.name}
            </MenuItem>
          ))}
        </TextField>
      </div>
      {unfinished && !running && progress.phase === 'idle' && (
        <InlineNotice
          text={unfinishedLine(unfinished.done, unfinished.total)}
          color="var(--vm-accent)"
          icon={<InfoOutlined />}
        />
      )}
      {line && (
        <div className="vm-mail-files__progress">
          <div className="vm-mail-files__line" role="status" aria-live="polite">
            {line}
          </div>
          {running && (
            <FileProgress
              done={progress.done}
              total={progress.phase === 'counting' ? null : progress.total}
              label="Progreso de la importación"
            />
          )}
        </div>
      )}
      {progress.stopReason && <InlineNotice text={progress.stopReason} icon={<ErrorOutlineRounded />} />}
      <FailureList title="No se pudieron leer:" lines={progress.failures.map(failureLine)} />
      <div className="vm-mail-files__actions">
        {running ? (
          <Button variant="outlined" onClick={() => MailImport.instance.cancel(session.profile.id)}>
            Cancelar
          </Button>
        ) : (
          <>
            <Button variant="outlined" startIcon={<UploadFileOutlined />} onClick={() => void choose()}>
              Elegir archivos…
            </Button>
            {progress.phase !== 'idle' && (
              <Button variant="text" onClick={() => MailImport.instance.dismiss()}>
                Cerrar el informe
              </Button>
            )}
          </>
        )}
      </div>
    </section>
  );
}
