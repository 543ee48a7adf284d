import Typography, { type TypographyProps } from '@mui/material/Typography';

/**
 * Text the model wrote: shown as plain text, never as markup, with its own line breaks.
 */
export function ModelText({
  text,
  sx,
  ...rest
}: { text: string } & Omit<TypographyProps, 'children'>) {
  return (
    <Typography
      {...rest}
      sx={[
        { whiteSpace: 'pre-line', overflowWrap: 'anywhere' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {text}
    </Typography>
  );
}
