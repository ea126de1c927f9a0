import { Folder } from '../models/folder';

import './folder_tag.css';

/** A small bordered tag naming a folder by its id, or the text itself when it names none. */
export function FolderTag({ folderId }: { folderId: string }) {
  return <span className="vm-folder-tag">{Folder.byId(folderId)?.title ?? folderId}</span>;
}
