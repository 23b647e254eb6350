/*
 * Draws the dashboard page: the day's figures of the current society as a grid of cards. The
 * console's client and live feed go into a DashboardModel, and the state that useScreenModel hands
 * back decides what is drawn. FIGURES settles which cards appear and in what order, so a figure is
 * added there and not in the markup here.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { LoadState, PageFrame } from "../components/page_frame";
import { formatTime } from "../platform/times";
import { useScreenModel } from "@nuv/shared/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { DashboardModel, FIGURES, type DashboardState } from "./dashboard_model";

export function DashboardScreen() {
  const { client, feed, locale } = useConsole();
  const society = useCurrentSociety();
  const [, state] = useScreenModel<DashboardState, DashboardModel>(() => new DashboardModel({ client, feed, societyId: society?._id }));
  // While this is null there is nothing to draw, and just then may the loading text appear. Once
  // the state holds figures, a reload shows no loading text over them, and an error appears above
  // them instead of replacing them.
  const figures = state.figures;
  return (
    <PageFrame title="Dashboard">
      <LoadState loading={state.loading && figures === null} error={state.error} label="Loading today's figures" />
      {figures !== null && (
        <>
          <Typography color="text.secondary" sx={{ fontSize: 13, mb: 1.5 }}>
            Today since {formatTime(figures.day_started_at, figures.time_zone, locale)}, as of{" "}
            {formatTime(figures.as_of, figures.time_zone, locale)}
          </Typography>
          <Box
            component="dl"
            aria-label="Today's figures"
            sx={{ m: 0, display: "grid", gap: 1.5, gridTemplateColumns: "repeat(auto-fill, minmax(180px, 1fr))" }}
          >
            {FIGURES.map((figure) => {
              const value = Number(figures[figure.key]);
              // An urgent figure turns red as soon as it is above zero: 0 stays plain, 1 is
              // alarming. Without the urgent flag even 50 stays plain.
              const alarming = figure.urgent === true && value > 0;
              return (
                <Card key={figure.key} sx={alarming ? { borderColor: "error.main", bgcolor: "#FEF2F2" } : undefined}>
                  <CardContent>
                    <Typography component="dt" color="text.secondary" sx={{ fontSize: 13 }}>
                      {figure.label}
                    </Typography>
                    <Typography
                      component="dd"
                      sx={{ m: 0, fontSize: 32, fontWeight: 700, color: alarming ? "error.main" : "text.primary" }}
                    >
                      {value}
                    </Typography>
                  </CardContent>
                </Card>
              );
            })}
          </Box>
        </>
      )}
    </PageFrame>
  );
}
