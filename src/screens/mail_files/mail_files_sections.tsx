import { ExportSection } from './export_section';
import { ImportSection } from './import_section';

/** The settings sections that bring mail in and take it out. */
export function MailFilesSections() {
  return (
    <>
      <ImportSection />
      <ExportSection />
    </>
  );
}
