// The frame of a page of the console: its title in the app bar and its heading.
import { Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Title } from 'react-admin';

export function PageFrame({
  title,
  heading = title,
  maxWidth,
  children,
}: {
  title: string;
  heading?: string;
  maxWidth?: number;
  children: ReactNode;
}) {
  return (
    <Stack spacing={2} sx={{ p: { xs: 1, sm: 2 }, maxWidth }}>
      <Title title={title} />
      <Typography variant="h5" component="h1">
        {heading}
      </Typography>
      {children}
    </Stack>
  );
}
