/** What the app says about the recovery kit, wherever it offers one. */
export const kitTexts = {
  purpose:
    'Si un día olvidas tu contraseña, con este kit y tu usuario podrás poner una nueva sin perder tu correo. Sin él, una contraseña olvidada es un buzón perdido: ni Velto puede abrirlo.',
  holder:
    'Quien tenga estas palabras puede leer todo tu correo. Guárdalas fuera de este dispositivo (en papel, o en un gestor de contraseñas) y no se las des a nadie.',
  replacing: 'Se creará una clave nueva y la que tienes ahora dejará de servir.',
  onlyNow: 'Solo se muestran ahora. Apúntalas o guárdalas como archivo antes de cerrar.',
  notSaved: 'Marca la casilla cuando hayas guardado las palabras.',
} as const;
