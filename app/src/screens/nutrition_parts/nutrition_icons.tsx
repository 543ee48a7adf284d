import { createSvgIcon } from '@mui/material/utils';

/** A fruit (an apple with its leaf) for snacks; the icon set has only the brand logo. */
export const SnackIcon = createSvgIcon(
  <path d="M12 7.2c-1.5-1.2-3.8-1.6-5.6-.6C4 8 3.4 11.2 4.3 14.2c.9 3.2 3 6.5 5.2 6.9.9.2 1.6-.4 2.5-.4s1.6.6 2.5.4c2.2-.4 4.3-3.7 5.2-6.9.9-3-.3-6.2-2.1-7.6-1.8-1-4.1-.6-5.6.6zM12.4 6.1c.1-1.9 1.4-3.5 3.4-4.1.1 2-1.3 3.7-3.4 4.1z" />,
  'Fruit',
);
