/*
 * Draws the settings section that exports mail and reports how it went. The choice of mail and
 * format lives in the component, while the progress comes from the shared `MailExport` instance,
 * whose phase decides what is shown. Pressing export passes both choices, the session and its
 * mails to `startExport`; from then on the section follows the progress until it is cancelled,
 * ends or is dismissed. While an export runs, the choices are locked.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import OutboxOutlined from '@mui/icons-material/OutboxOutlined';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { Folder } from '../../models/folder';
import { AuthService } from '../../services/auth_service';
import { MailExport } from '../../services/mail_export';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { InlineNotice } from '../../widgets/inline_notice';
import { SectionHeading } from '../../widgets/settings_controls';
import { exportLine, problemLine } from './export_texts';
import { FailureList } from './failure_list';
import { FileProgress } from './file_progress';
import { startExport, type ExportChoice } from './start_export';

import './mail_files.css';

/**
 * Sets which folders the menu offers and in what order; each id also becomes part of a menu value.
 * Titles come from `Folder`, with the id as the fallback.
 */
const folders = ['inbox', 'sent', 'archive', 'spam', 'trash'] as const;

/**
 * A select holds plain strings, so the choice is flattened into one. The prefix keeps folders and
 * labels apart: the folder `inbox` becomes `f:inbox`, and a label whose id is also `inbox` becomes
 * `l:inbox`. These values must match those of the menu items, or the select shows no selection.
 */
function choiceValue(choice: ExportChoice): string {
  return choice.kind === 'all' ? 'all' : choice.kind === 'folder' ? `f:${choice.folder}` : `l:${choice.labelId}`;
}

/**
 * Reverses `choiceValue`; a prefix changed in one has to change in the other. `f:inbox` loses its
 * first two characters and gives the folder `inbox`. A value with neither prefix, such as `all`,
 * means all the mail.
 */
function choiceOf(value: string): ExportChoice {
  if (value.startsWith('f:')) return { kind: 'folder', folder: value.slice(2) };
  if (value.startsWith('l:')) return { kind: 'label', labelId: value.slice(2) };
  return { kind: 'all' };
}

/** Settings section that takes mail out into a file. */
export function ExportSection() {
  const session = useService(AuthService.instance, (a) => a.session);
  const labels = useService(useSession().userData, (u) => u.snapshot.labels);
  // The progress is not component state, so drawing the section anew shows the present state of
  // the export and does not start from an empty report.
  const progress = useService(MailExport.instance, (e) => e.progress);
  // Starts on all the mail, which needs no folder or label to exist.
  const [choice, setChoice] = useState<ExportChoice>({ kind: 'all' });
  const [format, setFormat] = useState<'mbox' | 'eml'>('mbox');
  // Stands after all the hooks, since React needs the same hooks in the same order on each render.
  // Below it the session is known to be there, which `startExport` relies on.
  if (!session) return null;
  // Locks both selects and swaps the export button for the cancel button, so a second export
  // cannot be started from here during a run.
  const running = progress.phase === 'running';
  // Null while idle, which leaves out the whole progress block. After a run it keeps the closing
  // line, and the button that dismisses the report stands beside the export button.
  const line = exportLine(progress);

  return (
    <section aria-label="Exportar correo" className="vm-mail-files">
      <SectionHeading icon={<OutboxOutlined />} title="Exportar correo" />
      <p className="vm-mail-files__hint">
        Llévate tu correo: se descifra en este dispositivo y se guarda en un archivo, con sus adjuntos.
      </p>
      <div className="vm-mail-files__row">
        <TextField
          select
          size="small"
          label="Qué exportar"
          value={choiceValue(choice)}
          disabled={running}
          onChange={(e) => setChoice(choiceOf(e.target.value))}
          className="vm-mail-files__choice"
        >
          <MenuItem value="all">Todo el correo</MenuItem>
          {folders.map((id) => (
            <MenuItem key={id} value={`f:${id}`}>
              {Folder.byId(id)?.title ?? id}
            </MenuItem>
          ))}
          {labels
            .filter((l) => !l.deleted)
            .map((l) => (
              <MenuItem key={l.id} value={`l:${l.id}`}>
                Etiqueta: {l.name}
              </MenuItem>
            ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Formato"
          value={format}
          disabled={running}
          onChange={(e) => setFormat(e.target.value === 'eml' ? 'eml' : 'mbox')}
          className="vm-mail-files__choice"
        >
          <MenuItem value="mbox">Un buzón .mbox</MenuItem>
          <MenuItem value="eml">Un .eml por correo (ZIP)</MenuItem>
        </TextField>
      </div>
      {line && (
        <div className="vm-mail-files__progress">
          <div className="vm-mail-files__line" role="status" aria-live="polite">
            {line}
          </div>
          {running && <FileProgress done={progress.done} total={progress.total} label="Progreso de la exportación" />}
        </div>
      )}
      {progress.failReason && <InlineNotice text={progress.failReason} icon={<ErrorOutlineRounded />} />}
      <FailureList title="Correos que este dispositivo no pudo abrir:" lines={progress.problems.map(problemLine)} />
      <div className="vm-mail-files__actions">
        {running ? (
          <Button variant="outlined" onClick={() => MailExport.instance.cancel()}>
            Cancelar
          </Button>
        ) : (
          <>
            <Button
              variant="outlined"
              startIcon={<SaveAltRounded />}
              onClick={() => void startExport(choice, format, session, session.mail.allMails)}
            >
              Exportar…
            </Button>
            {progress.phase !== 'idle' && (
              <Button variant="text" onClick={() => MailExport.instance.dismiss()}>
                Cerrar el informe
              </Button>
            )}
          </>
        )}
      </div>
    </section>
  );
}
