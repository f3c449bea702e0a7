import { useEffect, useState } from 'react';
import {
  AppBar,
  Box,
  Chip,
  CssBaseline,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
  useMediaQuery,
} from '@mui/material';
import { sections } from './sections/index.ts';
import { useLive } from './events.ts';
import { ClearAllButton } from './clear_all.tsx';

// The family's orange, one shade deeper (deep orange 900): white on it and it on white both pass
// 4.5:1, so the bar, the tabs and the buttons read; the seed orange itself gives 3.78:1.
const theme = createTheme({
  palette: { mode: 'light', primary: { main: '#BF360C' } },
  shape: { borderRadius: 10 },
});

const DRAWER_WIDTH = 220;

/** The section named by the address (`#/accounts`), or the first one. */
function sectionFromHash(): string {
  const id = window.location.hash.replace(/^#\/?/, '');
  return sections.some((s) => s.id === id) ? id : sections[0].id;
}

export function App() {
  const [current, setCurrent] = useState(sectionFromHash);
  const wide = useMediaQuery('(min-width: 800px)');
  const live = useLive();

  useEffect(() => {
    const onHash = () => setCurrent(sectionFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const open = (id: string) => {
    window.location.hash = `/${id}`;
    setCurrent(id);
  };
  const section = sections.find((s) => s.id === current) ?? sections[0];
  const Element = section.element;

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
        <Toolbar variant={wide ? 'regular' : 'dense'}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontSize: wide ? 20 : 17 }}>
            Local cloud console
          </Typography>
          <ClearAllButton wide={wide} />
          <Chip
            size="small"
            label={live ? 'Live' : 'Offline'}
            color={live ? 'success' : 'default'}
            sx={{ bgcolor: live ? undefined : 'grey.300' }}
          />
        </Toolbar>
        {!wide && (
          <Tabs
            value={section.id}
            onChange={(_e, id: string) => open(id)}
            variant="scrollable"
            scrollButtons="auto"
            textColor="inherit"
            slotProps={{ indicator: { style: { backgroundColor: '#fff' } } }}
            aria-label="Sections"
            // Tabs on the bar are white in full: MUI's dimmed unselected tabs (60%) do not read
            // on the orange; the indicator marks the open one.
            sx={{ '& .MuiTab-root': { opacity: 1 } }}
          >
            {sections.map((s) => (
              <Tab
                key={s.id}
                value={s.id}
                label={s.label}
                icon={<s.icon size={18} />}
                iconPosition="start"
                sx={{ minHeight: 48 }}
              />
            ))}
          </Tabs>
        )}
      </AppBar>
      <Box sx={{ display: 'flex' }}>
        {wide && (
          <Drawer
            variant="permanent"
            sx={{
              width: DRAWER_WIDTH,
              flexShrink: 0,
              '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' },
            }}
          >
            <Toolbar />
            <List component="nav" aria-label="Sections">
              {sections.map((s) => (
                <ListItemButton
                  key={s.id}
                  selected={s.id === section.id}
                  onClick={() => open(s.id)}
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <s.icon size={20} />
                  </ListItemIcon>
                  <ListItemText primary={s.label} />
                </ListItemButton>
              ))}
            </List>
          </Drawer>
        )}
        <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: wide ? 3 : 1.5 }}>
          <Toolbar variant={wide ? 'regular' : 'dense'} />
          {!wide && <Box sx={{ height: 48 }} />}
          <Element key={section.id} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
