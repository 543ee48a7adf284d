/*
 * Draws a static loading page, the app name above an endless spinner, centred in the viewport. It
 * takes no props and keeps no state.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export function RootView() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography variant="h4" component="h1">
        Featgraph
      </Typography>
      <CircularProgress aria-label="loading" />
    </Box>
  );
}
