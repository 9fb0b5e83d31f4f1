import { NgModule } from '@angular/core';
import { SpotifyService } from './spotify.service';

/** Provides the one catalogue client of the whole run. */
@NgModule({ providers: [SpotifyService] })
export class SpotifyModule {}
